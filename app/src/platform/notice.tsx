import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colors } from '../theme';

type Listener = (text: string) => void;
let listener: Listener | null = null;
let toastListener: Listener | null = null;

/** How long a short toast stays, as on Android. */
const TOAST_MS = 2000;

/** Shows a short notice at the bottom of the screen; it goes away by itself. */
export function showSnackBar(text: string): void {
  listener?.(text);
}

/** Shows a short toast in the middle of the screen on the accent colour; it goes away by itself. */
export function showToast(text: string): void {
  toastListener?.(text);
}

/** Where notices appear; mounted once, at the application's root. */
export function NoticeHost() {
  const [notice, setNotice] = useState<{ text: string; at: number } | null>(null);
  useEffect(() => {
    listener = (text) => setNotice({ text, at: Date.now() });
    return () => {
      listener = null;
    };
  }, []);
  return (
    <Snackbar key={notice?.at} visible={notice !== null} onDismiss={() => setNotice(null)} duration={4000}>
      {notice?.text ?? ''}
    </Snackbar>
  );
}

/** Where toasts appear; mounted once, at the application's root. A new toast replaces the shown one. */
export function ToastHost() {
  const [toast, setToast] = useState<{ text: string; at: number } | null>(null);
  useEffect(() => {
    toastListener = (text) => setToast({ text, at: Date.now() });
    return () => {
      toastListener = null;
    };
  }, []);
  useEffect(() => {
    if (toast === null) return undefined;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  if (toast === null) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.toast} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: {
    backgroundColor: colors.accent,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
