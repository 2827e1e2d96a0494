import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

type Listener = (text: string) => void;
let listener: Listener | null = null;

/** Shows a short notice at the bottom of the screen; it goes away by itself. */
export function showSnackBar(text: string): void {
  listener?.(text);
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

/** How long a toast stays: the phone's short toast. */
export const TOAST_MS = 2000;

type Toast = Readonly<{ text: string; background: string; centred: boolean; id: number }>;
let toastListener: ((toast: Toast) => void) | null = null;
let toastCount = 0;

/** Shows a short toast at the bottom (or in the middle) of the screen, above any dialog; the next one replaces it. */
export function showToast(
  text: string,
  { background = colors.toast, centred = false }: { background?: string; centred?: boolean } = {},
): void {
  toastListener?.({ text, background, centred, id: ++toastCount });
}

/** Where toasts appear; mounted once, last in the application's root so it stays on top. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(null);
  const { bottom } = useSafeAreaInsets();
  useEffect(() => {
    toastListener = setToast;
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
    <View style={toast.centred ? styles.middle : [styles.layer, { bottom: bottom + 64 }]} pointerEvents="none">
      <View
        style={[styles.toast, { backgroundColor: toast.background }]}
        accessibilityLiveRegion="polite"
        testID="toast"
      >
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  middle: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  toast: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, maxWidth: 360 },
  text: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
