import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * One tap, one action, for the controls that open a screen or finish a paper. The returned
 * wrapper runs an action and ignores further taps of the screen's guarded controls while it
 * runs; when the action has opened another screen, they stay ignored until this screen is shown
 * again, however fast the taps come.
 */
export function useOneTap(): <A extends unknown[]>(action: (...args: A) => unknown) => (...args: A) => void {
  const navigation = useNavigation();
  const busy = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        busy.current = false;
      }),
    [navigation],
  );
  return useCallback(
    <A extends unknown[]>(action: (...args: A) => unknown) =>
      (...args: A) => {
        if (busy.current) return;
        busy.current = true;
        void (async () => {
          try {
            await action(...args);
          } catch (error) {
            console.log('A control failed:', error instanceof Error ? error.message : String(error));
          } finally {
            if (navigation.isFocused()) busy.current = false;
          }
        })();
      },
    [navigation],
  );
}
