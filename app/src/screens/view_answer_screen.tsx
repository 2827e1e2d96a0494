/*
 * Sets the recorded answers of one paper beside the right ones, as a scrolling list of cards. The
 * user id from the session and the paper id from the route select the read; each item then gives a
 * card with the question, the right answer and the user's answer. One comparison rule decides both
 * the colour and the spoken verdict of the user's answer, so the two cannot disagree.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { isRightAnswer } from '../object/answer';
import { useAnswers } from '../state/queries';
import { useSessionState } from '../state/session';
import { colors } from '../theme';
import { EmptyLine, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';

/** Light green for a right answer, red for a wrong one: exact text, case and spaces count. */
export const getColor = (_position: number, corrAnswer: string, userAnswer: string): string =>
  isRightAnswer({ corrAnswer, userAnswer }) ? colors.lightGreen : colors.red;

/** One answer of a card; what its colour says is in its spoken label too. */
function AnswerButton({
  label,
  color,
  spoken,
  testID,
}: {
  label: string;
  color: string;
  /**
   * Read out before the label, so a wrong answer of 42 is announced as "Your answer, wrong: 42".
   */
  spoken: string;
  testID: string;
}) {
  // The press handler does nothing on purpose of display: a touch only dims the button. The colour
  // comes after the base style and the pressed style last, since later entries win; when not
  // pressed the last entry is false, which React Native ignores.
  return (
    <Pressable
      onPress={() => undefined}
      accessibilityRole="button"
      accessibilityLabel={`${spoken}: ${label}`}
      testID={testID}
      style={({ pressed }) => [styles.answer, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <Text style={styles.answerText}>{label}</Text>
    </Pressable>
  );
}

/** The answers of one paper, question by question, beside the right ones. */
export function ViewAnswerScreen({ navigation, route }: InnerScreenProps<'ViewAnswer'>) {
  // The paper id sits inside the category param, so whoever opens this screen must pass that
  // object and not a bare id.
  const { ppId } = route.params.category;
  const answers = useAnswers(useSessionState().user.userId, ppId);

  // The list index starts at 0 and the cards count from 1, so the first item shows "Question. 1"
  // and has the test ids review-card-1, review-right-1 and review-user-1. The right answer is
  // green regardless of what the user chose.
  return (
    <Screen
      testID="view-answer-screen"
      topBar={<TopBar title="Review Answer" centred onBack={() => navigation.goBack()} />}
    >
      {answers.data === undefined ? (
        <ReadPending read={answers} />
      ) : (
        <FlatList
          style={styles.list}
          data={answers.data}
          ListEmptyComponent={<EmptyLine text="No answers yet" />}
          keyExtractor={(item, index) => `${item.questionId}-${index}`}
          renderItem={({ item, index }) => (
            <View style={styles.card} testID={`review-card-${index + 1}`}>
              <Text style={styles.number}>{`Question. ${index + 1}`}</Text>
              <Text style={styles.question}>{item.question}</Text>
              <AnswerButton
                label={item.corrAnswer}
                color={colors.lightGreen}
                spoken="Right answer"
                testID={`review-right-${index + 1}`}
              />
              <AnswerButton
                label={item.userAnswer}
                color={getColor(index, item.corrAnswer, item.userAnswer)}
                spoken={isRightAnswer(item) ? 'Your answer, right' : 'Your answer, wrong'}
                testID={`review-user-${index + 1}`}
              />
            </View>
          )}
        />
      )}
    </Screen>
  );
}

/**
 * The list grows to at most 800 units; on a taller screen it stops there and scrolls within that
 * height.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 800 },
  card: {
    backgroundColor: colors.black,
    borderRadius: 5,
    margin: 8,
    padding: 12,
    gap: 10,
    alignItems: 'center',
    elevation: 3,
    shadowColor: colors.white,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  number: { color: colors.white, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  question: { color: colors.white, fontSize: 15, textAlign: 'center' },
  answer: { width: 250, borderRadius: 18, paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center' },
  answerText: { color: colors.white, fontSize: 13, textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
