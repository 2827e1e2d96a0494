// The last 30 days of the students' activity: four small charts, each with its total in words.
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { onDemand, onDemandPiece } from '../ui/on_demand';
import { consoleApi, type ActivityDay } from './operations';
import { WithData, useConsoleRead } from './parts';

// The app's charts piece, as the progress screen loads it.
const charts = onDemand(() => import('../ui/progress_charts'));
/**
 * The piece is shared through `charts`, and this component takes just the `DaysChart` export out
 * of it, so the page can name it like an ordinary component.
 */
const DaysChart = onDemandPiece(charts, (m) => m.DaysChart);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-21" → "21-Dec-2026", as the app's charts write dates. */
export const chartDate = (day: string): string => {
  const [year, month, date] = day.split('-');
  // Months count from 1 in the date and from 0 in the list: "12" looks up index 11, "Dec". A month
  // outside the list stays as its digits, so "2026-13-01" becomes "01-13-2026".
  return `${date}-${MONTHS[Number(month) - 1] ?? month}-${year}`;
};

/**
 * Each key picks a field of a day and also ends the test IDs. `satisfies` makes the compiler
 * refuse a key that `ActivityDay` lacks.
 */
const SERIES = [
  { key: 'signIns', title: 'Sign-ins' },
  { key: 'papersFinished', title: 'Papers finished' },
  { key: 'posts', title: 'Posts' },
  { key: 'comments', title: 'Comments' },
] as const satisfies readonly { key: keyof ActivityDay; title: string }[];

/**
 * The card's width is derived from this: 32 more, for its padding of 16 on either side.
 */
const CHART_WIDTH = 500;

export function ActivityPage() {
  const activity = useConsoleRead(['activity'], () => consoleApi.activity());
  return (
    <WithData read={activity}>
      {(days) => (
        <View style={styles.grid}>
          {SERIES.map(({ key, title }) => {
            // A missing or non-numeric count becomes 0; otherwise one such day would turn the
            // whole total into NaN.
            const counts = days.map((day) => ({ date: chartDate(day.day), count: Number(day[key]) || 0 }));
            // Summed from the same converted counts that the chart gets, so the words and the
            // chart agree.
            const total = counts.reduce((sum, day) => sum + day.count, 0);
            return (
              <View key={key} style={styles.card}>
                <Text style={styles.title}>{title}</Text>
                <Text style={styles.total} testID={`activity-total-${key}`}>
                  {`${total} in the last 30 days`}
                </Text>
                <DaysChart days={counts} what={title} testID={`activity-chart-${key}`} width={CHART_WIDTH} />
              </View>
            );
          })}
        </View>
      )}
    </WithData>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  card: { width: CHART_WIDTH + 32, borderWidth: 1, borderColor: colors.grey, borderRadius: 8, padding: 16, gap: 4 },
  title: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  total: { color: colors.lightGreen, fontSize: 14, marginBottom: 8 },
});
