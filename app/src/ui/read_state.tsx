import { StyleSheet, Text, View } from 'react-native';

import { useOnline, type Read } from '../state/reads';
import { colors } from '../theme';
import { PullToRefresh } from './pull_to_refresh';
import { TextButton } from './text_button';
import { Waiting } from './waiting';

/** A failed read's words in one short line, with RETRY. */
export function ProblemLine({
  problem,
  onRetry,
  light = false,
}: {
  problem: string;
  onRetry: () => void;
  light?: boolean;
}) {
  return (
    <View style={styles.failed} accessibilityLiveRegion="polite" testID="read-failed">
      <Text style={[styles.text, light && styles.onLight]}>{problem}</Text>
      <TextButton
        label="RETRY"
        onPress={onRetry}
        testID="read-retry"
        color={light ? colors.black : colors.lightGreen}
      />
    </View>
  );
}

/** The line of a read whose latest request failed; nothing while it has not, or a retry is on its way. */
export function FailedLine({ read, light = false }: { read: Read<unknown>; light?: boolean }) {
  if (read.refreshing || read.problem === null) return null;
  return <ProblemLine problem={read.problem} onRetry={read.retry} light={light} />;
}

/**
 * What stands for a read's data until it has some: the loader while a reply is awaited, the
 * failure with RETRY once it has failed.
 */
export function ReadPending({ read, light = false }: { read: Read<unknown>; light?: boolean }) {
  if (read.problem !== null && !read.refreshing) {
    return (
      <View style={[styles.centre, light && styles.lightBackground]}>
        <FailedLine read={read} light={light} />
      </View>
    );
  }
  return <Waiting light={light} />;
}

/** An empty list says so. */
export function EmptyLine({ text, light = false }: { text: string; light?: boolean }) {
  return (
    <Text style={[styles.empty, light && styles.onLight]} testID="read-empty">
      {text}
    </Text>
  );
}

/** Pull to refresh for a list of the read's data. */
export function pullToRefresh(read: Read<unknown>) {
  return <PullToRefresh refreshing={read.refreshing} onRefresh={read.retry} tintColor={colors.white} />;
}

/** One line at the top of the screen while the device is offline. */
export function OfflineLine() {
  const online = useOnline();
  if (online) return null;
  return (
    <View style={styles.offline} accessibilityLiveRegion="polite" testID="offline-line">
      <Text style={styles.offlineText}>You are offline. Showing what was saved on this device.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', backgroundColor: colors.black },
  lightBackground: { backgroundColor: colors.white },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  text: { flex: 1, color: colors.white, fontSize: 15 },
  onLight: { color: colors.black },
  empty: { color: colors.quietText, fontSize: 15, textAlign: 'center', padding: 24 },
  offline: { backgroundColor: colors.offlineLine, paddingHorizontal: 16, paddingVertical: 6 },
  offlineText: { color: colors.white, fontSize: 13, textAlign: 'center' },
});
