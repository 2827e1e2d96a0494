/*
 * Steps through a paper's questions by one position index, with four options for each question.
 * Tapping an option hands the answer to the delivery queue and marks its card, and that mark is
 * what enables Next. Next then moves the position on and clears the mark, or opens the result
 * after the last question. The player does not wait for an answer to be delivered, and the back
 * key asks for confirmation before the paper is left.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { openFreshBottomScreen, type InnerNavigation } from '../navigation';
import { answerForm } from '../network/api';
import { answerKey, deliveryQueue } from '../state/delivery_queue';
import type { Question } from '../object/question';
import type { SubCategory } from '../object/subcategory';
import type { SubCategoryQuiz } from '../object/subcategoryquiz';
import { useBackKey } from '../platform/back_key';
import { colors } from '../theme';
import { dateStamp, timeStamp } from '../timestamps';
import { useConfirmDialog } from '../ui/dialog';
import { AnswerCard } from '../util/answer_card';
import { RadioGroup } from '../ui/radio_list';
import { useOneTap } from '../ui/one_tap';
import { Button } from '../util/button';
import { ProgressBar } from '../util/progress_bar';
import { session } from '../state/session';

/** The options in order with the tags that tell them apart; "true" and "True" differ. */
const OPTIONS = [
  ['option1', 'true'],
  ['option2', 'false'],
  ['option3', 'True'],
  ['option4', 'False'],
] as const;

type Props = { questions: readonly Question[]; category: SubCategoryQuiz; subCategory: SubCategory };

/** The player: one question at a time; every choice is recorded on the server at once. */
export function Quiz({ questions, category, subCategory }: Props) {
  const navigation = useNavigation<InnerNavigation>();
  const numberOfQuestions = questions.length;
  const [position, setPosition] = useState(0);
  const [questionText, setQuestionText] = useState(questions[0]?.question ?? '');
  // Holds the tag of the chosen option, not its text, so two options with equal text are still
  // told apart. While it is null, Next gets no handler.
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  const [dialog, confirm] = useConfirmDialog();
  const oneTap = useOneTap();
  const current = questions[position];

  const insertAnswer = async (answer: string, questionId: string) => {
    // Taken before the user id is awaited, so the stamp is the moment of the tap. Date and time
    // both come from this one value and cannot fall on different sides of midnight.
    const at = new Date();
    const userId = await session.storedUserId();
    const ppId = category.ppId;
    // Kept until the server has it; a later choice for the question follows this one.
    deliveryQueue.add(
      'insertAnswer',
      answerKey(ppId, questionId),
      ppId,
      answerForm({
        ppId,
        userId,
        questionId,
        answer,
        status: '1',
        date: dateStamp(at),
        time: timeStamp(at),
        answerStatus: '0',
      }),
    );
  };

  const setSelectedAnswer = (tag: string, answer: string, questionId: string) => {
    void insertAnswer(answer, questionId);
    setSelectedTag(tag);
  };

  const updateQuiz = async () => {
    if (selectedTag === null) return;
    // Position counts from 0: with 10 questions, position 8 moves on to 9, and position 9 gives 9
    // + 1 = 10, which opens the result instead.
    if (position + 1 === numberOfQuestions) {
      const username = await session.storedUserName();
      navigation.push('Result', { username, category, subCategory });
      return;
    }
    setPosition(position + 1);
    setQuestionText(questions[position + 1]?.question ?? '');
    // The same four tags serve every question, so a mark kept here would show an option of the
    // next question as chosen and leave Next enabled before any answer.
    setSelectedTag(null);
  };

  const _onWillPop = useCallback(async () => {
    if (await confirm('Exit Alert?', 'Are you sure you want to exit the Paper ?')) openFreshBottomScreen(navigation);
    return false;
  }, [confirm, navigation]);

  useBackKey(
    useCallback(() => {
      // The dialog's answer comes later than the key handler's return, so the handler starts it
      // and returns true whatever the user will pick. Leaving happens inside _onWillPop, after a
      // yes.
      void _onWillPop();
      return true;
    }, [_onWillPop]),
  );

  // One card at a time is the tab stop: the first until a choice is made, then the chosen one.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.column} testID="quiz">
      <ProgressBar position={position} count={numberOfQuestions} />
      <Text style={styles.question} testID="quiz-question">
        {questionText}
      </Text>
      <RadioGroup label={questionText} style={styles.options}>
        {OPTIONS.map(([field, tag], index) => (
          <AnswerCard
            key={tag}
            text={current?.[field] ?? ''}
            isSelected={selectedTag === tag}
            tabStop={selectedTag === null ? index === 0 : selectedTag === tag}
            onTap={() => current && setSelectedAnswer(tag, current[field], current.questionId)}
            testID={`option-${index + 1}`}
          />
        ))}
      </RadioGroup>
      <Button label="Next" onPress={selectedTag === null ? undefined : oneTap(updateQuiz)} />
      {dialog}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  column: { alignItems: 'center', padding: 16, gap: 20 },
  question: { color: colors.white, fontSize: 23, fontWeight: 'bold', textAlign: 'center' },
  options: { alignSelf: 'stretch' },
});
