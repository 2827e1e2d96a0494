// The internship requests: filtered by state and domain, newest first, each decided here.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { getDomain } from '../network/api';
import { colors } from '../theme';
import { showToast } from '../ui/notice';
import { plural } from '../words';
import { datesProblem, endAfterMonths, fromRecordDate, today } from './dates';
import { consoleApi, type InternshipRequest } from './operations';
import {
  ActionDialog,
  Choices,
  TableHeader,
  TableRow,
  WithData,
  useAfterWrite,
  useConsoleRead,
  whenText,
  type Column,
} from './parts';
import { DateInput } from './web_inputs';

/**
 * Keys are the state codes as the server's records hold them, as text. The table falls back to the
 * raw code when a request carries one that is not listed here, so an unknown state still shows
 * something.
 */
export const STATE_NAMES: Readonly<Record<string, string>> = { '0': 'Waiting', '1': 'Declined', '2': 'Selected' };

/**
 * The values go unchanged into the read of the requests, so they must stay the same codes as the
 * keys of STATE_NAMES.
 */
const STATES = [
  { value: '', label: 'All', id: 'all' },
  { value: '0', label: 'Waiting', id: 'waiting' },
  { value: '1', label: 'Declined', id: 'declined' },
  { value: '2', label: 'Selected', id: 'selected' },
] as const;

/**
 * Titles and cells are matched by position: the eight entries here must keep the order of the
 * `cells` array in RequestsPage. The last column has no title because it holds the row's buttons.
 */
const COLUMNS: readonly Column[] = [
  { title: 'Applicant', flex: 3 },
  { title: 'E-mail', flex: 4 },
  { title: 'Domain', flex: 3 },
  { title: 'Months', flex: 1 },
  { title: 'Asked on', flex: 3 },
  { title: 'State', flex: 2 },
  { title: 'Dates', flex: 3 },
  { title: '', flex: 4 },
];

/** A request's duration as a number of months ("3 month" → 3); 0 when it names none. */
export const monthsOf = (months: string): number => Number.parseInt(months, 10) || 0;

/**
 * What the open dialog is about. `decision` is only the choice it opens with; when `revising` is
 * true the operator can switch it inside the dialog.
 */
type Deciding = Readonly<{ request: InternshipRequest; decision: 'select' | 'decline'; revising: boolean }>;

/**
 * Holds the two filters and the decision in progress. A row's button calls `decide`, which fills
 * `deciding` and so mounts the dialog; closing the dialog sets it back to null.
 */
export function RequestsPage() {
  const [state, setState] = useState('');
  const [domainId, setDomainId] = useState('');
  const domains = useConsoleRead(['domains'], () => getDomain());
  // Both filters are part of the key as well as of the request, so a list read under one pair of
  // filters is not taken for that of another.
  const requests = useConsoleRead(['requests', state, domainId], () => consoleApi.requests(state, domainId));
  // The dialog is keyed by the request's id, so another request gets a fresh dialog whose dates
  // start from its own record.
  const [deciding, setDeciding] = useState<Deciding | null>(null);

  // Until the domains have arrived, or if their read fails, "All domains" is the one choice and
  // the table still works.
  const domainChoices = [
    { value: '', label: 'All domains', id: 'all' },
    ...(domains.data ?? []).map((d) => ({ value: d.domainId, label: d.domainName, id: d.domainId })),
  ];
  const decide = (request: InternshipRequest, decision: Deciding['decision'], revising = false) =>
    setDeciding({ request, decision, revising });

  return (
    <View style={styles.page}>
      <Choices choices={STATES} value={state} onChange={setState} testID="requests-state" />
      <Choices choices={domainChoices} value={domainId} onChange={setDomainId} testID="requests-domain" />
      <WithData read={requests}>
        {(list) =>
          list.length === 0 ? (
            <Text style={styles.quiet} testID="requests-empty">
              No requests here.
            </Text>
          ) : (
            <ScrollView horizontal contentContainerStyle={styles.table}>
              <View style={styles.tableInner}>
                <TableHeader columns={COLUMNS} />
                {list.map((request) => (
                  <TableRow
                    key={request.requestId}
                    columns={COLUMNS}
                    testID={`request-row-${request.requestId}`}
                    cells={[
                      request.applicant,
                      request.email,
                      request.domain,
                      request.months,
                      request.requestDate.replace('::', ' '),
                      STATE_NAMES[request.state] ?? request.state,
                      request.startDate ? `${request.startDate} to ${request.endDate}` : '',
                      <RowActions key="actions" request={request} onDecide={decide} />,
                    ]}
                  />
                ))}
              </View>
            </ScrollView>
          )
        }
      </WithData>
      {deciding ? (
        <DecideDialog key={deciding.request.requestId} {...deciding} onClose={() => setDeciding(null)} />
      ) : null}
    </View>
  );
}

function RowActions({
  request,
  onDecide,
}: {
  request: InternshipRequest;
  onDecide: (request: InternshipRequest, decision: 'select' | 'decline', revising?: boolean) => void;
}) {
  const id = request.requestId;
  // Any state but "0" counts as decided. State "2" offers a decline; "1", or a code not known
  // here, offers a selection.
  if (request.state !== '0') {
    // A decided request changes to the other decision.
    const other = request.state === '2' ? 'decline' : 'select';
    return (
      <Button compact onPress={() => onDecide(request, other, true)} testID={`request-revise-${id}`}>
        Change decision
      </Button>
    );
  }
  // Both buttons leave out `revising`, which `decide` then takes as false, so the dialog opens
  // without its decision switch.
  return (
    <View style={styles.actions}>
      <Button compact mode="contained" onPress={() => onDecide(request, 'select')} testID={`request-select-${id}`}>
        Select
      </Button>
      <Button compact onPress={() => onDecide(request, 'decline')} testID={`request-decline-${id}`}>
        Decline
      </Button>
    </View>
  );
}

const DECISIONS = [
  { value: 'select', label: 'Select', id: 'select' },
  { value: 'decline', label: 'Decline', id: 'decline' },
] as const;

/**
 * Selects (with the internship's dates) or declines a request. The start defaults to the
 * request's own or today, the end to the start plus the months asked for, less a day, and follows
 * the start until the operator sets it; an end not after the start is refused here.
 */
function DecideDialog({ request, decision: first, revising, onClose }: Deciding & { onClose: () => void }) {
  // Taken from the prop at mount only; afterwards the switch shown when revising is what changes
  // it.
  const [decision, setDecision] = useState(first);
  const months = monthsOf(request.months);
  const [start, setStart] = useState(() => fromRecordDate(request.startDate) || today());
  // Reads `start` from the line above, so the two states must stay in this order. A recorded end
  // wins over the computed one.
  const [end, setEnd] = useState(() => fromRecordDate(request.endDate) || endAfterMonths(start, months));
  // A request that already has an end counts as set by hand: moving its start leaves that end
  // alone.
  const [endSet, setEndSet] = useState(request.endDate !== '');
  const afterWrite = useAfterWrite();
  // Follows the current decision, not the one the dialog opened with, so the date fields, the
  // check and the confirm label change with the switch.
  const selecting = decision === 'select';

  const changeStart = (value: string) => {
    setStart(value);
    // Computes from `value`, since `start` still holds the old date until the next render.
    if (!endSet) setEnd(endAfterMonths(value, months));
  };
  // The steps run in order: if the write fails, the await throws, and neither the toast nor the
  // refresh happens.
  const send = async (reason: string) => {
    // A decline sends empty dates, but `start` and `end` keep their values, so switching back to a
    // selection shows them again.
    await consoleApi.decide({
      requestId: request.requestId,
      decision,
      startDate: selecting ? start : '',
      endDate: selecting ? end : '',
      reason,
    });
    showToast(selecting ? `${request.applicant} is selected` : `${request.applicant}'s request is declined`);
    // "requests" is the first part of the list's read key above. The promise given to the dialog
    // settles only after this has finished.
    await afterWrite('requests', 'audit');
  };

  // The dates are checked only for a selection; for a decline `check` returns null, so leftover
  // dates cannot block it. When revising, the title stays the same whichever decision is picked,
  // while the confirm label names the current one.
  return (
    <ActionDialog
      id="decide"
      title={`${revising ? 'Change the decision on' : selecting ? 'Select' : 'Decline'} ${request.applicant}'s request`}
      message={`${request.domain}, ${plural(months, 'month')}, asked on ${request.requestDate.replace('::', ' ')}.`}
      confirmLabel={selecting ? 'Select' : 'Decline'}
      check={() => (selecting ? datesProblem(start, end) : null)}
      onConfirm={send}
      onClose={onClose}
    >
      {revising ? (
        <Choices
          choices={DECISIONS}
          value={decision}
          onChange={(d) => setDecision(d as typeof decision)}
          testID="decide-as"
          light
        />
      ) : null}
      {selecting ? (
        <View style={styles.dates}>
          <View style={styles.date}>
            <Text style={styles.label}>Starts on</Text>
            <DateInput value={start} onChange={changeStart} label="Starts on" testID="decide-start" />
          </View>
          <View style={styles.date}>
            <Text style={styles.label}>Ends on</Text>
            <DateInput
              value={end}
              onChange={(value) => {
                setEnd(value);
                // Stays true until the dialog is unmounted, so a later change of the start no
                // longer moves the end.
                setEndSet(true);
              }}
              label="Ends on"
              testID="decide-end"
            />
          </View>
        </View>
      ) : null}
      {request.decidedAt ? <Text style={styles.label}>Decided {whenText(request.decidedAt)}</Text> : null}
    </ActionDialog>
  );
}

/**
 * The table's minimum width works with the horizontal scroll view: a narrower window scrolls
 * sideways instead of squeezing the columns, and `flexGrow` lets the table fill a wider one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  quiet: { color: colors.quietText, fontSize: 15, padding: 24 },
  table: { flexGrow: 1 },
  tableInner: { flex: 1, minWidth: 1000 },
  actions: { flexDirection: 'row', gap: 4, flexWrap: 'wrap' },
  dates: { flexDirection: 'row', gap: 16, marginTop: 12 },
  date: { flex: 1, gap: 4 },
  label: { color: colors.grey, fontSize: 13, marginTop: 8 },
});
