import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Button, Dialog, Portal, Text, ThemeProvider } from 'react-native-paper';

import { addBackHandler } from '../platform/back_key';
import { lightDialogTheme } from '../theme';

type Question = Readonly<{ title: string; message: string }>;

/**
 * A modal yes-or-no question. `ask` shows it and resolves with the answer: "Yes" true, "No"
 * false, a tap outside (or the back key) false. Asking while it is open answers the open one no.
 */
export function useConfirmDialog(): [dialog: ReactElement, ask: (q: Question) => Promise<boolean>] {
  const [question, setQuestion] = useState<Question | null>(null);
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    resolver.current?.(yes);
    resolver.current = null;
    setQuestion(null);
  }, []);

  const ask = useCallback((q: Question) => {
    resolver.current?.(false);
    setQuestion(q);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  // While it is open the back key closes it, answering no.
  useEffect(() => {
    if (question === null) return undefined;
    return addBackHandler(() => {
      answer(false);
      return true;
    });
  }, [question, answer]);

  const dialog = (
    <Portal>
      <ThemeProvider theme={lightDialogTheme}>
        <Dialog testID="confirm-dialog" visible={question !== null} onDismiss={() => answer(false)}>
          <Dialog.Title>{question?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{question?.message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} accessibilityLabel="No" testID="dialog-no">
              No
            </Button>
            <Button onPress={() => answer(true)} accessibilityLabel="Yes" testID="dialog-yes">
              Yes
            </Button>
          </Dialog.Actions>
        </Dialog>
      </ThemeProvider>
    </Portal>
  );
  return [dialog, ask];
}
