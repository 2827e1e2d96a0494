/*
 * Shows how a paper went: waits for the counted result, then draws the four counts, the way to the
 * answers and a chart of this paper's attempts. The result is null while it is pending, then
 * either a problem with a retry or the counters. The route's key stands for this attempt both in
 * the result and in the later read of the history. That read is also told whether the marks are
 * stored, and the chart stays away until the paper is found in the reply.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { openFreshBottomScreen, type InnerScreenProps } from '../navigation';
import { useBackKey } from '../platform/back_key';
import { fullMarks } from '../object/progress';
import { useAttemptResult, type Counters } from '../state/attempt';
import { useAttemptProgress } from '../state/queries';
import { colors } from '../theme';
import { GreenButton } from '../ui/green_button';
import { AttemptsChart } from '../ui/charts';
import { ProgressLink } from '../ui/progress_link';
import { useOneTap } from '../ui/one_tap';
import { ProblemLine } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { Waiting } from '../ui/waiting';
import { plural } from '../words';
import { session, useSessionState } from '../state/session';

/** After this long waiting for the answers to be saved, the screen says so. */
const SLOW_SAVE_MS = 4_000;

/** The end of a paper: the recorded answers counted, each verdict and the marks recorded. */
export function ResultScreen({ navigation, route }: InnerScreenProps<'Result'>) {
  const { username, category } = route.params;
  // React Navigation gives each opened screen its own key. Taking the same paper twice therefore
  // makes two attempts under one `ppId`, while a new render of this screen keeps to its own
  // attempt.
  const [result, retry] = useAttemptResult(category.ppId, route.key);

  // A plain word when saving the answers takes a while.
  const [slow, setSlow] = useState(false);
  // The four seconds run once, from the opening of the screen. A retry does not start them again:
  // if the result goes back to null after that, the text shows at once. Clearing the timer keeps
  // it from firing after the screen has gone.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_SAVE_MS);
    return () => clearTimeout(timer);
  }, []);

  // The arrow and the back key both start the main area afresh; the quiz cannot be re-entered.
  const leave = useCallback(() => openFreshBottomScreen(navigation), [navigation]);
  useBackKey(
    useCallback(() => {
      leave();
      return true;
    }, [leave]),
  );

  const oneTap = useOneTap();
  // The name is read at the tap, not taken from the route, which carries the name stored when the
  // quiz ended. Without a stored name the tap opens nothing.
  const viewAnswer = oneTap(async () => {
    if ((await session.storedUserName()) !== null) navigation.push('ViewAnswer', { category });
  });

  let body;
  // Null has to be ruled out first, because `in` throws on null. After both tests only a result
  // with counters is left.
  if (result === null)
    body = (
      <View style={styles.fill}>
        <Waiting />
        {slow ? (
          <Text style={styles.saving} testID="result-saving">
            Saving your answers… The app keeps trying until they reach the server.
          </Text>
        ) : null}
      </View>
    );
  else if ('problem' in result) body = <ProblemLine problem={result.problem} onRetry={retry} />;
  else {
    const { total, attempt, correct, wrong } = result.counters;
    // The columns after the first have a line on their left, so four counts are parted by three
    // lines.
    body = (
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.heading}>Verbal Reasoning</Text>
        <Image source={require('../../assets/check.png')} style={styles.check} />
        <Text style={styles.done}>Completed Successfully</Text>
        <Image source={require('../../assets/goforit.png')} style={styles.goForIt} />
        <View style={styles.counts}>
          {(
            [
              ['Total', total],
              ['Attempt', attempt],
              ['Correct', correct],
              ['Wrong', wrong],
            ] as const
          ).map(([label, value], index) => (
            <View key={label} style={[styles.count, index > 0 && styles.divider]} testID={`result-${label}`}>
              <Text style={styles.countLabel}>{label}</Text>
              <Text style={styles.countValue}>{value}</Text>
            </View>
          ))}
        </View>
        <GreenButton label="VIEW ANSWER" testID="view-answer" onPress={viewAnswer} />
        <EarlierAttempts
          ppId={category.ppId}
          attempt={route.key}
          counters={result.counters}
          stored={result.marksStored}
        />
      </ScrollView>
    );
  }

  // The top bar does not depend on the result, so the arrow works while the answers are still
  // being saved and after a problem too.
  return (
    <Screen
      testID="result-screen"
      topBar={
        <TopBar
          title={
            <View accessibilityRole="header">
              <ProgressLink name={username ?? 'null'}>
                <Text style={styles.title}>{username ?? 'null'}</Text>
              </ProgressLink>
            </View>
          }
          onBack={leave}
        />
      }
    >
      {body}
    </Screen>
  );
}

/**
 * This paper's attempts once the marks of this one are stored: a chart of the marks of each, this
 * one in light green, and the best. Nothing while they are not in (offline, a failed read).
 */
function EarlierAttempts({
  ppId,
  attempt,
  counters,
  stored,
}: {
  ppId: string;
  /**
   * The key of the Result screen's route, the same value the result was asked for with.
   */
  attempt: string;
  counters: Counters;
  stored: boolean;
}) {
  const { user } = useSessionState();
  const progress = useAttemptProgress(user.userId, ppId, attempt, stored);
  // The column's padding of 16 on both sides is taken off: a window 400 wide gives 368, and from
  // 480 upwards the chart stays at 448.
  const width = Math.min(useWindowDimensions().width, 480) - 32;
  const paper = progress.data?.papers.find((p) => p.ppId === ppId);
  // Covers a read without data as well as a reply that lacks this paper. The hooks stand above
  // this return so that they run on every render.
  if (!paper) return null;
  // The newest attempt is this one when it carries this attempt's counts.
  const newest = paper.history[0];
  // With 7 correct and 2 wrong on screen, a newest entry of 7 and 2 is highlighted; one of 6 and 3
  // gives null, and no attempt is marked as the current one. Older entries are not compared, so an
  // earlier attempt with equal counts is not picked from further down. An empty history gives null
  // as well.
  const current = newest && newest.correct === counters.correct && newest.wrong === counters.wrong ? newest : null;
  // A best mark of 8 with full marks of 10 starts the line with "Best 8 of 10". The chart gets the
  // same full marks, so both measure against one maximum.
  const best = `Best ${paper.bestMark} of ${fullMarks(paper)} · ${plural(paper.attempts, 'attempt')}`;
  return (
    <View style={styles.attempts} testID="earlier-attempts">
      <AttemptsChart
        history={paper.history}
        fullMarks={fullMarks(paper)}
        currentMarkId={current?.markId ?? null}
        width={width}
      />
      <Text style={styles.best} testID="attempts-best">
        {best}
      </Text>
    </View>
  );
}

/**
 * The height of `count` is also the length of the dividing lines, since each line is that box's
 * left border.
 */
const styles = StyleSheet.create({
  title: { color: colors.white, fontSize: 15 },
  attempts: { alignItems: 'center', gap: 8, marginTop: 12 },
  best: { color: colors.white, fontSize: 15 },
  column: { alignItems: 'center', padding: 16, gap: 14 },
  heading: { color: colors.white, fontSize: 22 },
  check: { width: 70, height: 70 },
  done: { color: colors.white, fontSize: 25, fontWeight: 'bold' },
  goForIt: { width: 140, height: 140 },
  counts: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  count: { alignItems: 'center', paddingHorizontal: 16, height: 70, justifyContent: 'center' },
  divider: { borderLeftWidth: 1, borderLeftColor: colors.white },
  countLabel: { color: colors.white, fontSize: 17 },
  countValue: { color: colors.white, fontSize: 15 },
  fill: { flex: 1 },
  saving: { color: colors.white, fontSize: 15, textAlign: 'center', padding: 16 },
});
