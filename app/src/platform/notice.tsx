import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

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
