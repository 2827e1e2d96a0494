/*
 * Shows a finished paper as a list of cards, each with the question, the right answer and the
 * user's own answer. The paper comes from the route and the user from the session, and together
 * they select the answers to read. One comparison, isRightAnswer, decides the colour, the mark and
 * the spoken text of the user's answer, so the three agree.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { isRightAnswer } from '../object/answer';
import { useAnswers } from '../state/queries';
import { useSessionState } from '../state/session';
import { colors } from '../theme';
import { useContrastColors } from '../ui/contrast';
import { Icon } from '../ui/icon';
import { EmptyLine, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';

/** Light green for a right answer, red for a wrong one: exact text, case and spaces count. */
export const getColor = (_position: number, corrAnswer: string, userAnswer: string): string =>
  isRightAnswer({ corrAnswer, userAnswer }) ? colors.lightGreen : colors.red;

/**
 * One answer of a card. What its colour says, a mark and a caption say too: a tick for a right
 * answer, a cross for a wrong one, and whose answer it is.
 */
function AnswerButton({
  label,
  color,
  caption,
  right,
  testID,
}: {
  label: string;
  /**
   * Colour and verdict arrive as separate props, so a caller must derive both from the same
   * comparison; otherwise a green box could carry a cross.
   */
  color: string;
  /**
   * Doubles as the visible text and as the switch for the spoken label below, so a changed wording
   * has to be changed in that comparison too.
   */
  caption: 'Right answer' | 'Your answer';
  right: boolean;
  testID: string;
}) {
  const { onColour } = useContrastColors();
  // The verdict is spoken for the user's answer alone, since the other caption already says it. A
  // wrong answer "12" is read as "Your answer, wrong: 12", the correct one "15" as "Right answer:
  // 15".
  const spoken = caption === 'Right answer' ? caption : `${caption}, ${right ? 'right' : 'wrong'}`;
  // A press does nothing but dim the box while it is held: the handler is empty, and the style
  // function adds the lower opacity.
  return (
    <Pressable
      onPress={() => undefined}
      accessibilityRole="button"
      accessibilityLabel={`${spoken}: ${label}`}
      testID={testID}
      style={({ pressed }) => [styles.answer, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <View style={styles.caption}>
        <Icon name={right ? 'check' : 'close'} size={16} color={onColour} testID={`${testID}-mark`} />
        <Text style={[styles.captionText, { color: onColour }]}>{caption}</Text>
      </View>
      <Text style={[styles.answerText, { color: onColour }]}>{label}</Text>
    </Pressable>
  );
}

/** The answers of one paper, question by question, beside the right ones. */
export function ViewAnswerScreen({ navigation, route }: InnerScreenProps<'ViewAnswer'>) {
  const { ppId } = route.params.category;
  // The user id is taken from the session state on every render, so the read follows the current
  // user and not one fixed when the screen was opened.
  const answers = useAnswers(useSessionState().user.userId, ppId);

  // The loader or failure shows until there is data; an empty reply gets its own line. Cards are
  // numbered from 1, so index 0 is "Question. 1" with the test id review-card-1. The index is also
  // part of the key, which keeps two answers to the same question distinct.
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
                caption="Right answer"
                right
                testID={`review-right-${index + 1}`}
              />
              <AnswerButton
                label={item.userAnswer}
                color={getColor(index, item.corrAnswer, item.userAnswer)}
                caption="Your answer"
                right={isRightAnswer(item)}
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
 * The list grows to at most 800 in height and scrolls within that, even on a taller screen.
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
  caption: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  captionText: { fontSize: 11, fontWeight: 'bold' },
  answerText: { fontSize: 13, textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
