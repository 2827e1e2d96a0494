// Pieces the console's pages share: its reads, choice tabs, a plain table, form fields and the
// dialog of an action that may take a reason. Only what start-up already carries is used from the
// app (a module that another piece brings too would move into the piece start-up loads).
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { useRead, type Read } from '../state/reads';
import { colors } from '../theme';
import { DialogTitle, ModalDialog } from '../ui/dialog';
import { ReadPending } from '../ui/read_state';

/** A console read: sent when its page shows, again after a write that changes it (`useAfterWrite`). */
export const useConsoleRead = <T,>(key: readonly unknown[], read: () => Promise<T>): Read<T> =>
  useRead(['console', ...key] as QueryKey, read);

/** After a write: the reads under these keys are asked for again. */
export function useAfterWrite(): (...keys: string[]) => Promise<void> {
  const client = useQueryClient();
  return async (...keys) => {
    await Promise.all(keys.map((key) => client.invalidateQueries({ queryKey: ['console', key] })));
  };
}

/** The read's data through `children`; until it has some, the loader or the failure with RETRY. */
export function WithData<T>({ read, children }: { read: Read<T>; children: (data: T) => ReactNode }) {
  if (read.data === undefined) {
    return (
      <View style={styles.pending}>
        <ReadPending read={read} />
      </View>
    );
  }
  return <>{children(read.data)}</>;
}

export type Choice = Readonly<{ value: string; label: string; id: string }>;

/** A row of tabs, one chosen; each tab's test id is `testID-id`. */
export function Choices({
  choices,
  value,
  onChange,
  testID,
  light = false,
}: {
  choices: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  testID: string;
  /** On a dialog's white. */
  light?: boolean;
}) {
  return (
    <View style={styles.choices} role="tablist">
      {choices.map((choice) => {
        const chosen = choice.value === value;
        return (
          <Pressable
            key={choice.id}
            onPress={() => onChange(choice.value)}
            role="tab"
            aria-selected={chosen}
            accessibilityLabel={choice.label}
            testID={`${testID}-${choice.id}`}
            style={[styles.choice, chosen && styles.chosen]}
          >
            <Text style={[styles.choiceText, light && styles.onLight, chosen && styles.chosenText]}>
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export type Column = Readonly<{ title: string; flex: number }>;

/** A table's header row. */
export function TableHeader({ columns }: { columns: readonly Column[] }) {
  return (
    <View style={[styles.row, styles.header]} role="row">
      {columns.map((column) => (
        <Text key={column.title} style={[styles.headerText, { flex: column.flex }]} role="columnheader">
          {column.title}
        </Text>
      ))}
    </View>
  );
}

/** A table's row: one cell per column, in the columns' widths. */
export function TableRow({
  columns,
  cells,
  testID,
}: {
  columns: readonly Column[];
  cells: readonly ReactNode[];
  testID: string;
}) {
  return (
    <View style={styles.row} role="row" testID={testID}>
      {cells.map((cell, index) => (
        <View key={index} style={{ flex: columns[index]?.flex ?? 1 }} role="cell">
          {typeof cell === 'string' ? <Text style={styles.cellText}>{cell}</Text> : cell}
        </View>
      ))}
    </View>
  );
}

/** A labelled text field on a dialog. */
export function Field({
  label,
  value,
  onChange,
  testID,
  multiline = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
  multiline?: boolean;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        accessibilityLabel={label}
        testID={testID}
        style={[styles.input, multiline && styles.multiline]}
      />
    </View>
  );
}

/** A line that says why something was refused. */
export function ProblemText({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <Text style={styles.problem} accessibilityLiveRegion="polite" testID={testID}>
      {text}
    </Text>
  );
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The dialog of one action (hide, block, decide, retire, ...): what it is about, its own fields
 * (`children`), a reason, and the action's button. `check` may refuse before anything is sent
 * (its line goes once the fields are mended); a refusal of the server stays on the dialog, which
 * closes once the action is done. Test ids: `id-dialog`, `id-reason`, `id-confirm`, `id-cancel`,
 * `id-problem`.
 */
export function ActionDialog({
  id,
  title,
  message,
  confirmLabel,
  reason = 'optional',
  check,
  onConfirm,
  onClose,
  style,
  children,
}: {
  id: string;
  title: string;
  message?: string;
  confirmLabel: string;
  reason?: 'optional' | 'required' | 'none';
  check?: () => string | null;
  onConfirm: (reason: string) => Promise<unknown>;
  onClose: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const [reasonText, setReasonText] = useState('');
  // A refusal of the form's own is checked again as the fields change, so it goes once mended;
  // the server's stays until the next try.
  const [refusal, setRefusal] = useState<{ by: 'form' } | { by: 'server'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const given = reasonText.trim();
  const formProblem = () => check?.() ?? (reason === 'required' && given === '' ? 'Give a reason.' : null);
  const problem = refusal?.by === 'form' ? formProblem() : (refusal?.text ?? null);
  const confirm = async () => {
    if (busy) return;
    if (formProblem() !== null) return setRefusal({ by: 'form' });
    setRefusal(null);
    setBusy(true);
    try {
      await onConfirm(given);
      onClose();
    } catch (error) {
      setRefusal({ by: 'server', text: errorText(error) });
      setBusy(false);
    }
  };
  return (
    <ModalDialog visible onDismiss={onClose} label={title} style={[styles.dialog, style]} testID={`${id}-dialog`}>
      <DialogTitle style={styles.dialogTitle}>{title}</DialogTitle>
      <Dialog.ScrollArea style={styles.dialogBody}>
        <ScrollView contentContainerStyle={styles.dialogContent} keyboardShouldPersistTaps="handled">
          {message ? <Text style={styles.message}>{message}</Text> : null}
          {children}
          {reason === 'none' ? null : (
            <Field
              label={reason === 'required' ? 'Reason' : 'Reason (optional)'}
              value={reasonText}
              onChange={setReasonText}
              testID={`${id}-reason`}
              multiline
            />
          )}
          <ProblemText text={problem} testID={`${id}-problem`} />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} testID={`${id}-cancel`}>
          Cancel
        </Button>
        <Button mode="contained" onPress={() => void confirm()} loading={busy} testID={`${id}-confirm`}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/** An ISO time as the operator reads it, in the browser's own zone ("" stays ""). */
export function whenText(iso: string): string {
  if (iso === '') return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/** The box of every text field of the console, the browser's own inputs included. */
export const FIELD_BOX = {
  borderWidth: 1,
  borderColor: colors.grey,
  borderRadius: 4,
  padding: 8,
  fontSize: 15,
  color: colors.black,
  backgroundColor: colors.white,
} as const;

const styles = StyleSheet.create({
  pending: { minHeight: 160 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 8 },
  choice: { borderWidth: 1, borderColor: colors.grey, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  chosen: { borderColor: colors.lightGreen, backgroundColor: colors.lightGreen },
  choiceText: { color: colors.white, fontSize: 14 },
  chosenText: { color: colors.black, fontWeight: 'bold' },
  onLight: { color: colors.black },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.grey,
  },
  header: { borderBottomColor: colors.lightGreen },
  headerText: { color: colors.quietText, fontSize: 13, fontWeight: 'bold' },
  cellText: { color: colors.white, fontSize: 14 },
  field: { marginTop: 12 },
  fieldLabel: { color: colors.grey, fontSize: 13, marginBottom: 4 },
  input: FIELD_BOX,
  multiline: { minHeight: 64, textAlignVertical: 'top' },
  problem: { color: colors.red, fontSize: 14, marginTop: 12 },
  dialog: { width: 520, maxWidth: '95%', alignSelf: 'center' },
  dialogTitle: { marginTop: 20 },
  dialogBody: { maxHeight: 560 },
  dialogContent: { paddingVertical: 12 },
  message: { color: colors.black, fontSize: 15 },
});
