import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { showOverlay, useShownOverlay } from './overlay_host';

// The notice and toasts are overlays of the overlay host that Back passes by: shown into their
// slot of its stack, drawn here from it.
const NOTICE = 'notice';
const TOAST = 'toast';

/** Shows a short notice at the bottom of the screen; it goes away by itself. */
export function showSnackBar(text: string): void {
  showOverlay(NOTICE, text);
}

/** Where notices appear; mounted once, at the application's root. */
export function NoticeHost() {
  const notice = useShownOverlay<string>(NOTICE);
  return (
    <Snackbar key={notice?.id} visible={notice !== undefined} onDismiss={() => notice?.remove()} duration={4000}>
      {notice?.content ?? ''}
    </Snackbar>
  );
}

/** How long a toast stays: the phone's short toast. */
export const TOAST_MS = 2000;

type Toast = Readonly<{ text: string; background: string; centred: boolean }>;

/** Shows a short toast at the bottom (or in the middle) of the screen, above any dialog; the next one replaces it. */
export function showToast(
  text: string,
  { background = colors.toast, centred = false }: { background?: string; centred?: boolean } = {},
): void {
  showOverlay(TOAST, { text, background, centred } satisfies Toast);
}

/** Where toasts appear; mounted once, last in the application's root so it stays on top. */
export function ToastHost() {
  const shown = useShownOverlay<Toast>(TOAST);
  const { bottom } = useSafeAreaInsets();
  useEffect(() => {
    if (shown === undefined) return undefined;
    const timer = setTimeout(shown.remove, TOAST_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown === undefined) return null;
  const toast = shown.content;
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
