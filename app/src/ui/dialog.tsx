import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text, ThemeProvider } from 'react-native-paper';

import { colors, lightDialogTheme } from '../theme';
import { useOverlay } from './overlay_host';

/**
 * A dialog's own element, the toolkit dialog's one child: the modal that screen readers and the
 * keyboard see, which takes the focus through `frameRef` (the ref of useOverlay). The toolkit
 * gives a dialog's first child a top margin, through `style`: here the frame takes it.
 */
export function DialogFrame({
  label,
  frameRef,
  style,
  children,
}: {
  label?: string;
  frameRef: (element: unknown) => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View ref={frameRef} role="dialog" aria-modal aria-label={label} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}

/** A dialog's title, first in its frame: the frame has the top margin the title had as the first child. */
export function DialogTitle({ style, children }: { style?: StyleProp<TextStyle>; children: ReactNode }) {
  return <Dialog.Title style={[styles.title, style]}>{children}</Dialog.Title>;
}

type Question = Readonly<{
  title: string;
  message: string;
  /** The buttons, in order; the answer is the index of the one pressed. */
  actions: readonly string[];
  background?: string;
}>;

/**
 * A modal dialog that asks a question. `ask` shows it and resolves with the index of the button
 * pressed, or null when it is closed otherwise (a tap outside, the back key). Asking while it
 * is open closes the open one with null.
 */
export function useDialog(): [dialog: ReactElement, ask: (q: Question) => Promise<number | null>] {
  const [question, setQuestion] = useState<Question | null>(null);
  // Each question gets a dialog of its own. Reopened while its closing animation still ran, the
  // toolkit's dialog would unmount and mount again once that animation ended, and a tap in
  // between was lost.
  const [asked, setAsked] = useState(0);
  const resolver = useRef<((answer: number | null) => void) | null>(null);

  const answer = useCallback((choice: number | null) => {
    resolver.current?.(choice);
    resolver.current = null;
    setQuestion(null);
  }, []);

  const ask = useCallback((q: Question) => {
    resolver.current?.(null);
    setQuestion(q);
    setAsked((n) => n + 1);
    return new Promise<number | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  // While it is open the back key closes it.
  const frame = useOverlay(
    question !== null,
    useCallback(() => answer(null), [answer]),
  );

  const onDark = question?.background !== undefined;
  const dialog = (
    <Portal>
      <ThemeProvider theme={lightDialogTheme}>
        <Dialog
          key={asked}
          testID="dialog"
          visible={question !== null}
          onDismiss={() => answer(null)}
          style={question?.background ? { backgroundColor: question.background } : undefined}
        >
          <DialogFrame label={question?.title} frameRef={frame}>
            <DialogTitle style={onDark && { color: colors.white }}>{question?.title}</DialogTitle>
            <Dialog.Content>
              <Text style={onDark && { color: colors.white }}>{question?.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {question?.actions.map((label, index) => (
                <Button
                  key={label}
                  onPress={() => answer(index)}
                  textColor={onDark ? colors.white : undefined}
                  accessibilityLabel={label}
                  testID={`dialog-${label.toLowerCase().replace(/\s+/g, '-')}`}
                >
                  {label}
                </Button>
              ))}
            </Dialog.Actions>
          </DialogFrame>
        </Dialog>
      </ThemeProvider>
    </Portal>
  );
  return [dialog, ask];
}

/** A yes-or-no question: "No" then "Yes"; anything but "Yes" counts as no. */
export function useConfirmDialog(): [
  dialog: ReactElement,
  confirm: (title: string, message: string) => Promise<boolean>,
] {
  const [dialog, ask] = useDialog();
  const confirm = useCallback(
    async (title: string, message: string) => (await ask({ title, message, actions: ['No', 'Yes'] })) === 1,
    [ask],
  );
  return [dialog, confirm];
}

const stayOpen = () => {};

/**
 * A modal dialog on the light dialog theme. With `onDismiss`, a tap outside and the back key
 * close it; without, a tap outside does not, and Back runs `onBack` if given. `label` names it
 * for screen readers.
 */
export function ModalDialog({
  visible,
  onDismiss,
  onBack,
  label,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss?: () => void;
  /** What Back does when a tap outside does nothing (no `onDismiss`). */
  onBack?: () => void;
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const frame = useOverlay(visible, onDismiss ?? onBack ?? stayOpen);
  return (
    <Portal>
      <ThemeProvider theme={lightDialogTheme}>
        <Dialog
          visible={visible}
          dismissable={onDismiss !== undefined}
          onDismiss={onDismiss}
          style={style}
          testID={testID}
        >
          {/* No top margin from the dialog: the content sets its spacing. */}
          <DialogFrame label={label} frameRef={frame} style={styles.content}>
            {children}
          </DialogFrame>
        </Dialog>
      </ThemeProvider>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { marginTop: 0 },
  title: { marginTop: 0 },
});
