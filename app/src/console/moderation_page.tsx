// The reports queue: reported posts and comments, the most recently reported first, each hidden
// or restored here (with a reason), and its author blocked from posting or the block lifted.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { showToast } from '../ui/notice';
import { plural } from '../words';
import { consoleApi, type Reported } from './operations';
import { ActionDialog, Choices, WithData, useAfterWrite, useConsoleRead, whenText } from './parts';

/**
 * `value` is what the server gets as its "hidden" field, with "" for no filter; `id` only ends the
 * tab's test id. Note the two notations: the filter speaks of "0" and "1", while an item's own
 * `hidden` is compared with "true".
 */
const FILTERS = [
  { value: '', label: 'All', id: 'all' },
  { value: '0', label: 'Shown', id: 'shown' },
  { value: '1', label: 'Hidden', id: 'hidden' },
] as const;

/** An item's key in test ids: "3-null" for post 3, "3-9" for its comment 9. */
const keyOf = (item: Reported) => `${item.postId}-${item.commentId}`;

/** Whether the author is blocked now. */
const blockedNow = (item: Reported, now = Date.now()) =>
  item.authorBlockedUntil !== '' && new Date(item.authorBlockedUntil).getTime() > now;

/**
 * The item as it stood when its button was pressed, and which dialog to open for it. "hide" covers
 * restoring too, because the dialog reads the direction from the item.
 */
type Acting = Readonly<{ item: Reported; action: 'hide' | 'block' }>;

/**
 * Holds the filter and the one open dialog for the whole list. The items only report which action
 * was pressed, so at most one dialog shows, and closing it sets `acting` back to null.
 */
export function ModerationPage() {
  const [hidden, setHidden] = useState('');
  // The filter is part of the key, so each tab keeps its own read. A write refreshes under
  // "reports" alone, which as a prefix covers the reads of all three tabs.
  const reports = useConsoleRead(['reports', hidden], () => consoleApi.reports(hidden));
  const [acting, setActing] = useState<Acting | null>(null);
  return (
    <View style={styles.page}>
      <Choices choices={FILTERS} value={hidden} onChange={setHidden} testID="moderation-filter" />
      <WithData read={reports}>
        {(items) =>
          items.length === 0 ? (
            <Text style={styles.quiet} testID="moderation-empty">
              Nothing reported here.
            </Text>
          ) : (
            items.map((item) => (
              <ReportedItem key={keyOf(item)} item={item} onAct={(action) => setActing({ item, action })} />
            ))
          )
        }
      </WithData>
      {acting?.action === 'hide' ? <HideDialog item={acting.item} onClose={() => setActing(null)} /> : null}
      {acting?.action === 'block' ? <BlockDialog item={acting.item} onClose={() => setActing(null)} /> : null}
    </View>
  );
}

/**
 * One report card. Hiding, restoring and blocking go up through `onAct` to a dialog that asks for
 * a reason; lifting a block needs none and is sent from here.
 */
function ReportedItem({ item, onAct }: { item: Reported; onAct: (action: Acting['action']) => void }) {
  const key = keyOf(item);
  // The server's values reach the page as texts, so this compares with "true"; the text "false"
  // would itself count as truthy.
  const isHidden = item.hidden === 'true';
  // Worked out at each render against the current time, so a block that has run out counts as none
  // even though its date is still in the record. An empty or unreadable date also means not
  // blocked.
  const blocked = blockedNow(item);
  const afterWrite = useAfterWrite();
  const lift = async () => {
    try {
      // Lifting is sent as a block of 0 days with an empty reason. The block dialog refuses
      // anything below 1, so 0 comes only from here.
      await consoleApi.block(item.authorId, 0, '');
      showToast(`${item.authorName} may post again`);
      // Refreshes the whole queue and not just this card, since the same author may have other
      // items in it.
      await afterWrite('reports', 'audit');
    } catch (error) {
      // No dialog is open that could keep the refusal on show, so it goes into a toast.
      showToast(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <View style={[styles.item, isHidden && styles.hiddenItem]} testID={`moderation-item-${key}`}>
      <View style={styles.head}>
        <Text style={styles.kind}>{item.kind === 'post' ? 'Post' : 'Comment'}</Text>
        <Text style={styles.title}>{item.postTitle}</Text>
        {isHidden ? <Text style={styles.hiddenMark}>Hidden</Text> : null}
      </View>
      <Text style={styles.text}>{item.text}</Text>
      <Text style={styles.quietLine}>
        {`By ${item.authorName} (${item.authorEmail})`}
        {blocked ? ` · blocked until ${whenText(item.authorBlockedUntil)}` : ''}
      </Text>
      {isHidden && item.hiddenReason ? (
        <Text style={styles.quietLine}>{`Hidden because: ${item.hiddenReason}`}</Text>
      ) : null}
      <Text style={styles.reportsTitle}>{plural(Number(item.reportCount) || item.reports.length, 'report')}</Text>
      {item.reports.map((report, index) => (
        <Text key={index} style={styles.report}>
          {`${report.reporterName}: ${report.reason} · ${whenText(report.reportedAt)}`}
        </Text>
      ))}
      <View style={styles.actions}>
        <Button
          mode="contained"
          onPress={() => onAct('hide')}
          testID={`moderation-${isHidden ? 'restore' : 'hide'}-${key}`}
        >
          {isHidden ? 'Restore' : 'Hide'}
        </Button>
        {blocked ? (
          <Button onPress={() => void lift()} testID={`moderation-unblock-${key}`}>
            Lift block
          </Button>
        ) : (
          <Button onPress={() => onAct('block')} testID={`moderation-block-${key}`}>
            Block author
          </Button>
        )}
      </View>
    </View>
  );
}

/** Hides a shown item or restores a hidden one; the reason is required either way. */
export function HideDialog({ item, onClose }: { item: Reported; onClose: () => void }) {
  // The state to move to, not the present one: a shown item gives true and is hidden, a hidden one
  // gives false and is restored. The texts, the test of the button's label and the request all
  // follow it.
  const hide = item.hidden !== 'true';
  const what = item.kind === 'post' ? 'post' : 'comment';
  const afterWrite = useAfterWrite();
  return (
    <ActionDialog
      id="hide"
      title={hide ? `Hide this ${what}` : `Restore this ${what}`}
      message={hide ? `Students will no longer see it; ${item.authorName} still will.` : 'Students will see it again.'}
      confirmLabel={hide ? 'Hide' : 'Restore'}
      reason="required"
      onConfirm={async (reason) => {
        // A failure is deliberately not caught here: `ActionDialog` catches it, shows its text and
        // stays open with the reason still typed in. The toast and the refresh are then skipped.
        await consoleApi.hide(item.postId, item.commentId, hide, reason);
        showToast(hide ? `The ${what} is hidden` : `The ${what} is shown again`);
        // The dialog closes only when this function resolves, so it stays, busy, until the
        // refreshed queue is there or its read has failed.
        await afterWrite('reports', 'audit');
      }}
      onClose={onClose}
    />
  );
}

/**
 * Quick picks only; the number field below them takes any whole number that `check` lets through.
 */
const DAYS = [1, 3, 7, 30] as const;

/** Blocks the author from posting and commenting for some days. */
function BlockDialog({ item, onClose }: { item: Reported; onClose: () => void }) {
  // Kept as text because the tabs and the number field share it: typing 30 also marks the 30-day
  // tab, and typing 14 leaves no tab marked.
  const [days, setDays] = useState('7');
  const afterWrite = useAfterWrite();
  // An emptied field gives 0, letters give NaN and "2.5" is no integer, so `check` turns each of
  // them down before a request is made.
  const count = Number(days);
  return (
    <ActionDialog
      id="block"
      title={`Block ${item.authorName}`}
      message="They may read but not post or comment until the block ends."
      confirmLabel="Block"
      reason="required"
      check={() => (Number.isInteger(count) && count >= 1 && count <= 365 ? null : 'Block for 1 to 365 days.')}
      onConfirm={async (reason) => {
        // `check` has passed by now, so `count` is a whole number from 1 to 365.
        await consoleApi.block(item.authorId, count, reason);
        showToast(`${item.authorName} is blocked for ${plural(count, 'day')}`);
        await afterWrite('reports', 'audit');
      }}
      onClose={onClose}
    >
      <Choices
        choices={DAYS.map((d) => ({ value: String(d), label: plural(d, 'day'), id: String(d) }))}
        value={days}
        onChange={setDays}
        testID="block-days"
        light
      />
      <TextInput
        value={days}
        onChangeText={setDays}
        inputMode="numeric"
        accessibilityLabel="Days"
        testID="block-days-number"
        style={styles.days}
      />
    </ActionDialog>
  );
}

/**
 * The page's own texts are light, while `days` is black because its field sits on a dialog's
 * white.
 */
const styles = StyleSheet.create({
  page: { flex: 1, gap: 8 },
  quiet: { color: colors.quietText, fontSize: 15, padding: 24 },
  item: { borderWidth: 1, borderColor: colors.grey, borderRadius: 8, padding: 14, gap: 4 },
  hiddenItem: { borderStyle: 'dashed', opacity: 0.85 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  kind: {
    color: colors.black,
    backgroundColor: colors.lightGreen,
    borderRadius: 4,
    paddingHorizontal: 6,
    fontSize: 12,
    fontWeight: 'bold',
  },
  title: { color: colors.white, fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  hiddenMark: { color: colors.formProblem, fontSize: 13, fontWeight: 'bold' },
  text: { color: colors.white, fontSize: 14 },
  quietLine: { color: colors.quietText, fontSize: 13 },
  reportsTitle: { color: colors.white, fontSize: 14, marginTop: 6 },
  report: { color: colors.quietText, fontSize: 13, marginLeft: 12 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 8 },
  days: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    padding: 8,
    width: 120,
    color: colors.black,
    marginTop: 4,
  },
});
