// What the operators did, newest first, a hundred at a time ("Older" pages back).
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { consoleApi } from './operations';
import { TableHeader, TableRow, WithData, useConsoleRead, whenText, type Column } from './parts';

/**
 * The cells of a row below are listed in this same order; a column added or moved here needs its
 * cell added or moved there too.
 */
const COLUMNS: readonly Column[] = [
  { title: 'When', flex: 3 },
  { title: 'Who', flex: 4 },
  { title: 'Action', flex: 2 },
  { title: 'Target', flex: 2 },
  { title: 'Reason', flex: 4 },
  { title: 'Details', flex: 4 },
];

/** The most a page holds (the server's own page size). */
const PAGE = 100;

/**
 * Works as a stack of cursors. The newest page has an empty stack; if its last entry is "a7",
 * Older pushes "a7" and the next read asks with that. Older is enabled only on a full page, since
 * fewer than 100 entries means the end. When exactly 100 remain, the page after them is empty and
 * says so, and Newest, which empties the stack, leads back.
 */
export function AuditPage() {
  // The pages gone back through: each the auditId the page before it ended at.
  const [befores, setBefores] = useState<string[]>([]);
  // Just the last cursor matters for the read; the empty string stands for the newest page.
  const before = befores[befores.length - 1] ?? '';
  // The cursor is part of the key, so each page is a read of its own and pressing Older asks for
  // different entries.
  const audit = useConsoleRead(['audit', before], () => consoleApi.audit(before));
  return (
    <WithData read={audit}>
      {(entries) => (
        <View>
          {entries.length === 0 ? (
            <Text style={styles.quiet} testID="audit-empty">
              Nothing recorded here.
            </Text>
          ) : (
            <ScrollView horizontal contentContainerStyle={styles.table}>
              <View style={styles.tableInner}>
                <TableHeader columns={COLUMNS} />
                {entries.map((entry) => (
                  <TableRow
                    key={entry.auditId}
                    columns={COLUMNS}
                    testID={`audit-row-${entry.auditId}`}
                    cells={[
                      whenText(entry.at),
                      entry.operator,
                      entry.action,
                      entry.target,
                      entry.reason,
                      entry.details,
                    ]}
                  />
                ))}
              </View>
            </ScrollView>
          )}
          <View style={styles.paging}>
            <Button disabled={befores.length === 0} onPress={() => setBefores([])} testID="audit-newest">
              Newest
            </Button>
            <Button
              disabled={entries.length < PAGE}
              onPress={() => setBefores([...befores, entries[entries.length - 1]?.auditId ?? ''])}
              testID="audit-older"
            >
              Older
            </Button>
          </View>
        </View>
      )}
    </WithData>
  );
}

/**
 * The table keeps a width of at least 1000 and scrolls sideways in a narrow window; `flexGrow`
 * lets it fill a wider one.
 */
const styles = StyleSheet.create({
  quiet: { color: colors.quietText, fontSize: 15, padding: 24 },
  table: { flexGrow: 1 },
  tableInner: { flex: 1, minWidth: 1000 },
  paging: { flexDirection: 'row', gap: 8, marginTop: 12 },
});
