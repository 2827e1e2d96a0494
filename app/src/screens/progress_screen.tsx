/*
 * Turns a signed-in user's progress reply into total tiles, charts and a list of what to practise,
 * and offers the sign-in to anybody else. The session is looked at first, then the read, and
 * ProgressSections is drawn only once there is data. Pressing a practise row hands its
 * sub-category to the paper picker, and the paper picked there opens an instruction screen. The
 * picker's sheet lies over the screen as its overlay, outside the scrolling column.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { TECH_QUIZ_CATEGORY_ID } from '../object/category';
import { practiseNext, type Progress, type SubCategoryProgress } from '../object/progress';
import { useProgress } from '../state/queries';
import { useSession } from '../state/session';
import { screenContext, signIn, useSignInHandles } from '../state/sign_in';
import { colors } from '../theme';
import { GreenButton } from '../ui/green_button';
import { useOneTap } from '../ui/one_tap';
import { usePaperPicker } from '../ui/paper_picker_sheet';
import { displayDate } from '../timestamps';
import { AccuracyChart, DaysChart } from '../ui/charts';
import type { AccuracyBar } from '../ui/progress_charts';
import { FailedLine, pullToRefresh, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';

/** The widest the charts grow on a large screen. */
const MAX_WIDTH = 560;

/** A student's practice added up: totals, the last 30 days, accuracy by company and subject, what to practise next. */
export function ProgressScreen({ navigation }: InnerScreenProps<'Progress'>) {
  const { user, lapsed, loaded } = useSession();
  // A stored id is not enough: a lapsed session counts as signed out. Since this is tested before
  // the data, such a user gets the sign-in prompt even if the read still holds a reply.
  const signedIn = user.userId !== null && !lapsed;
  // Called on every render, also with a null user id, because React needs the hooks to run in the
  // same order each time; `signedIn` goes along to tell the two cases apart.
  const progress = useProgress(user.userId, {}, signedIn);
  const handles = useSignInHandles();
  const oneTap = useOneTap();
  // The 32 is the column's padding, 16 on either side. A window 400 wide gives charts of 368, and
  // from 560 upwards they stay at 528. Whoever changes the padding of `column` has to change this
  // number too.
  const width = Math.min(useWindowDimensions().width, MAX_WIDTH) - 32;

  // Both instruction screens take the same parameters; the category id of the picked sub-category
  // alone decides which one opens.
  const [sheet, ppIdBottomSheet] = usePaperPicker((subCategory, category) =>
    navigation.push(subCategory.categoryId === TECH_QUIZ_CATEGORY_ID ? 'TechQuizInstruction' : 'Instruction', {
      subCategory,
      category,
    }),
  );

  let body;
  // The order of these tests matters. Before the session is loaded, "not signed in" may only mean
  // "not read yet", so the body stays blank instead of flashing the sign-in prompt at a user who
  // is signed in.
  if (!loaded && !signedIn) {
    body = null;
  } else if (!signedIn) {
    // The sign-in gets an empty callback because there is no screen to move on to: this one stays
    // open, and its body follows from what the session says.
    body = (
      <View style={styles.centre} testID="progress-signed-out">
        <Text style={styles.message}>
          Sign in to see your progress: the papers you finished, your accuracy and what to practise next.
        </Text>
        <GreenButton
          label="SIGN IN"
          testID="progress-sign-in"
          onPress={oneTap(() => signIn(screenContext, handles, () => {}))}
        />
      </View>
    );
  } else if (progress.data === undefined) {
    body = <ReadPending read={progress} />;
  } else {
    // The sections depend on the data only, so they stay on screen whatever the read reports in
    // the line above them.
    body = (
      <ScrollView contentContainerStyle={styles.column} refreshControl={pullToRefresh(progress)}>
        <FailedLine read={progress} />
        <ProgressSections progress={progress.data} width={width} onPractise={ppIdBottomSheet} />
      </ScrollView>
    );
  }

  return (
    <Screen
      testID="progress-screen"
      topBar={<TopBar title="My progress" onBack={() => navigation.goBack()} />}
      overlay={sheet}
    >
      {body}
    </Screen>
  );
}

/**
 * Null means there is no figure, which must not look like a score of nothing: null gives a dash, 0
 * gives "0%".
 */
const percent = (accuracy: number | null) => (accuracy === null ? '–' : `${accuracy}%`);

/** The screen's sections for one progress reply. */
export function ProgressSections({
  progress,
  width,
  onPractise,
}: {
  progress: Progress;
  width: number;
  /**
   * Gets the sub-category of the pressed row; ProgressScreen passes the function that opens the
   * paper picker.
   */
  onPractise: (entry: SubCategoryProgress['subCategory']) => void;
}) {
  const { totals } = progress;
  // Both totals have to be zero. Someone with 12 questions answered but no paper finished still
  // sees the sections.
  if (totals.papersFinished === 0 && totals.questionsAnswered === 0) {
    return (
      <Text style={styles.message} testID="progress-empty">
        No papers finished yet. Finish a paper and your progress shows here.
      </Text>
    );
  }

  // One bar for each category with a figure. The tech quiz category is left out because its
  // subjects have a chart of their own. Returning `[]` drops an entry, and only null is dropped:
  // an accuracy of 0 still gets its bar.
  const companies: AccuracyBar[] = progress.categories.flatMap((entry) =>
    entry.categoryId !== TECH_QUIZ_CATEGORY_ID && entry.accuracy !== null
      ? [{ name: entry.categoryName, accuracy: entry.accuracy, judgedAnswers: entry.judgedAnswers }]
      : [],
  );
  // The opposite test, one level lower: only sub-categories of the tech quiz category count here,
  // so no entry feeds both charts.
  const subjects: AccuracyBar[] = progress.subCategories.flatMap((entry) =>
    entry.subCategory.categoryId === TECH_QUIZ_CATEGORY_ID && entry.accuracy !== null
      ? [{ name: entry.subCategory.subCategoryName, accuracy: entry.accuracy, judgedAnswers: entry.judgedAnswers }]
      : [],
  );
  // The rows appear in the order this returns them; an empty result brings up the hint instead.
  const next = practiseNext(progress);

  // Each tile is a single accessible element, so a screen reader says "Day streak: 3" in one go
  // rather than value and label apart. In the chart of days, a date that `displayDate` gives null
  // for keeps its raw text, so the day is not lost from the row.
  return (
    <>
      <View style={styles.totals} testID="progress-totals">
        {(
          [
            ['Papers finished', String(totals.papersFinished)],
            ['Questions answered', String(totals.questionsAnswered)],
            ['Accuracy', percent(totals.accuracy)],
            ['Day streak', String(totals.streakDays)],
          ] as const
        ).map(([label, value]) => (
          <View key={label} style={styles.total} accessible accessibilityLabel={`${label}: ${value}`}>
            <Text style={styles.totalValue}>{value}</Text>
            <Text style={styles.totalLabel}>{label}</Text>
          </View>
        ))}
      </View>

      <Section title="Last 30 days">
        <DaysChart
          days={progress.days.map((day) => ({ date: displayDate(day.date) ?? day.date, count: day.papersFinished }))}
          width={width}
        />
      </Section>

      <Section title="Accuracy by company">
        {companies.length > 0 ? (
          <AccuracyChart bars={companies} what="company" testID="company-chart" width={width} />
        ) : (
          <Text style={styles.quiet}>No placement paper judged yet.</Text>
        )}
      </Section>

      <Section title="Accuracy by tech subject">
        {subjects.length > 0 ? (
          <AccuracyChart bars={subjects} what="tech subject" testID="subject-chart" width={width} />
        ) : (
          <Text style={styles.quiet}>No tech quiz judged yet.</Text>
        )}
      </Section>

      <Section title="Practise next">
        {next.length > 0 ? (
          next.map((entry) => (
            <Pressable
              key={entry.subCategory.subCategoryId}
              style={({ pressed }) => [styles.next, pressed && styles.pressed]}
              onPress={() => onPractise(entry.subCategory)}
              accessibilityRole="button"
              accessibilityLabel={`${entry.subCategory.subCategoryName}, ${entry.categoryName}: ${entry.accuracy}% right. Open its papers`}
              testID={`practise-${entry.subCategory.subCategoryId}`}
            >
              <View style={styles.nextText}>
                <Text style={styles.nextName}>{entry.subCategory.subCategoryName}</Text>
                <Text style={styles.quiet}>{entry.categoryName}</Text>
              </View>
              <Text style={styles.nextAccuracy}>{`${entry.accuracy}% right`}</Text>
            </Pressable>
          ))
        ) : (
          <Text style={styles.quiet}>
            Answer at least 10 questions of a sub-category and the weakest ones show here.
          </Text>
        )}
      </Section>
    </>
  );
}

/**
 * Gives the parts of the screen the same spacing and marks each title as a header for screen
 * readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * Two tiles of 48% share a row, and `space-between` leaves the remaining 4% as the gap. Above 50%
 * each tile would take a row of its own.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  column: { padding: 16, gap: 20, alignSelf: 'center', width: '100%', maxWidth: MAX_WIDTH },
  message: { color: colors.white, fontSize: 16, textAlign: 'center' },
  quiet: { color: colors.quietText, fontSize: 14 },
  totals: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  total: { width: '48%', borderWidth: 1, borderColor: colors.grey, borderRadius: 8, padding: 12 },
  totalValue: { color: colors.white, fontSize: 24, fontWeight: 'bold' },
  totalLabel: { color: colors.quietText, fontSize: 13 },
  section: { gap: 10 },
  sectionTitle: { color: colors.white, fontSize: 18 },
  next: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 8,
    padding: 12,
  },
  pressed: { opacity: 0.7 },
  nextText: { flex: 1, gap: 2 },
  nextName: { color: colors.white, fontSize: 16 },
  nextAccuracy: { color: colors.lightGreen, fontSize: 16, fontWeight: 'bold' },
});
