// The progress charts: bars drawn with SVG by one chart library, the same on phones and the web.
// A chart is one picture to a screen reader, labelled with the figures it shows.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts/dist/BarChart';

import type { Attempt } from '../object/progress';
import { colors } from '../theme';
import { plural } from '../words';

const AXIS_TEXT = { color: colors.quietText, fontSize: 10 } as const;

/** What every chart shares: quiet axes and rules on black, whole numbers, no scrolling, no taps. */
const LOOK = {
  yAxisTextStyle: AXIS_TEXT,
  xAxisLabelTextStyle: AXIS_TEXT,
  yAxisColor: colors.grey,
  xAxisColor: colors.grey,
  rulesColor: 'rgba(255, 255, 255, 0.12)',
  disableScroll: true,
  disablePress: true,
  showFractionalValues: false,
  // The bars are drawn at once; the library still fades the labels in after this long, by a
  // timer it never cancels, which would outlive a chart closed sooner: none, the labels come
  // with the bars.
  animationDuration: 0,
} as const;

/** The room a chart's bars take: `width` less its axis labels and a margin. */
const plotWidth = (width: number, axisLabelWidth: number) => width - axisLabelWidth - 16;

/** Joins figures as a sentence does: "a", "a and b", "a, b and c". */
export function spokenList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** A chart as a screen reader meets it: one picture, with its figures in words. */
function ChartFrame({ label, testID, children }: { label: string; testID: string; children: ReactNode }) {
  return (
    <View role="img" aria-label={label} accessible accessibilityLabel={label} testID={testID}>
      <View importantForAccessibility="no-hide-descendants" aria-hidden>
        {children}
      </View>
    </View>
  );
}

/**
 * A paper's attempts, oldest on the left: one bar of marks each, out of the paper's full marks,
 * the attempt `currentMarkId` names in light green.
 */
export function AttemptsChart({
  history,
  fullMarks,
  currentMarkId,
  width,
}: {
  /** Newest first, as the server gives them. */
  history: readonly Attempt[];
  fullMarks: number;
  currentMarkId: string | null;
  width: number;
}) {
  const oldestFirst = [...history].reverse();
  const marks = oldestFirst.map((attempt) => String(attempt.ppMark));
  const current = oldestFirst.find((attempt) => attempt.markId === currentMarkId);
  const label =
    `Marks of your last ${plural(oldestFirst.length, 'attempt')} at this paper, oldest first: ` +
    `${spokenList(marks)}, out of ${fullMarks}` +
    (current ? `. This attempt: ${current.ppMark}.` : '.');
  const barWidth = Math.min(24, Math.max(8, (plotWidth(width, 28) - 16) / Math.max(oldestFirst.length, 1) - 8));
  return (
    <ChartFrame label={label} testID="attempts-chart">
      <BarChart
        {...LOOK}
        data={oldestFirst.map((attempt, index) => ({
          value: attempt.ppMark,
          label: String(index + 1),
          frontColor: attempt.markId === currentMarkId ? colors.lightGreen : colors.grey,
        }))}
        maxValue={Math.max(fullMarks, 1)}
        noOfSections={Math.min(3, Math.max(fullMarks, 1))}
        height={100}
        width={plotWidth(width, 28)}
        barWidth={barWidth}
        spacing={8}
        initialSpacing={8}
        barBorderTopLeftRadius={3}
        barBorderTopRightRadius={3}
        yAxisLabelWidth={28}
      />
    </ChartFrame>
  );
}

/**
 * A count per day over the last 30 days (papers finished, for a student), today on the right; each
 * date as the reader reads it (dd-MMM-yyyy).
 */
export function DaysChart({
  days,
  what = 'Papers finished',
  testID = 'days-chart',
  width,
}: {
  days: readonly Readonly<{ date: string; count: number }>[];
  /** What is counted, as the label begins: "Papers finished", "Sign-ins". */
  what?: string;
  testID?: string;
  width: number;
}) {
  const busy = days.filter((day) => day.count > 0);
  const label =
    busy.length === 0
      ? `${what} per day over the last 30 days: none.`
      : `${what} per day over the last 30 days: ${spokenList(
          busy.map((day) => `${day.count} on ${day.date}`),
        )}; none on the other days.`;
  // Whole numbers on the axis: at most four steps, the top a multiple of them.
  const busiest = Math.max(1, ...days.map((day) => day.count));
  const sections = Math.min(busiest, 4);
  const most = Math.ceil(busiest / sections) * sections;
  const slot = (plotWidth(width, 24) - 12) / Math.max(days.length, 1);
  return (
    <ChartFrame label={label} testID={testID}>
      <BarChart
        {...LOOK}
        data={days.map((day, index) => ({
          value: day.count,
          // A label every week, counted back from today.
          label: (days.length - 1 - index) % 7 === 0 ? day.date.slice(0, 2) : '',
          frontColor: colors.accent,
        }))}
        maxValue={most}
        noOfSections={sections}
        height={100}
        width={plotWidth(width, 24)}
        barWidth={Math.max(3, slot * 0.6)}
        spacing={Math.max(1, slot * 0.4)}
        initialSpacing={2}
        endSpacing={10}
        labelWidth={24}
        yAxisLabelWidth={24}
      />
    </ChartFrame>
  );
}

export type AccuracyBar = Readonly<{ name: string; accuracy: number; judgedAnswers: number }>;

/** Accuracy per company or subject, as bars out of 100 percent with their names beneath. */
export function AccuracyChart({
  bars,
  what,
  testID,
  width,
}: {
  bars: readonly AccuracyBar[];
  /** What the bars stand for, in the label: "company", "tech subject". */
  what: string;
  testID: string;
  width: number;
}) {
  const label = `Accuracy by ${what}: ${spokenList(
    bars.map((bar) => `${bar.name} ${bar.accuracy}% of ${plural(bar.judgedAnswers, 'answer')}`),
  )}.`;
  const slot = Math.min(72, (plotWidth(width, 36) - 16) / Math.max(bars.length, 1));
  return (
    <ChartFrame label={label} testID={testID}>
      <BarChart
        {...LOOK}
        data={bars.map((bar) => ({
          value: bar.accuracy,
          frontColor: colors.lightGreen,
          topLabelComponent: () => <Text style={styles.barTop}>{`${bar.accuracy}%`}</Text>,
          labelComponent: () => (
            <Text style={[styles.barName, { width: slot }]} numberOfLines={2}>
              {bar.name}
            </Text>
          ),
        }))}
        maxValue={100}
        noOfSections={4}
        // Room above the plot for the top label of a bar at 100%.
        overflowTop={16}
        height={110}
        width={plotWidth(width, 36)}
        // The rules and the axis end with the plot, however few the bars.
        rulesLength={plotWidth(width, 36)}
        xAxisLength={plotWidth(width, 36)}
        barWidth={slot * 0.55}
        spacing={slot * 0.45}
        initialSpacing={slot * 0.3}
        labelsExtraHeight={16}
        yAxisLabelSuffix="%"
        yAxisLabelWidth={36}
      />
    </ChartFrame>
  );
}

const styles = StyleSheet.create({
  barTop: { color: colors.white, fontSize: 10, marginBottom: 2, textAlign: 'center' },
  barName: { color: colors.quietText, fontSize: 10, textAlign: 'center', marginLeft: -8 },
});
