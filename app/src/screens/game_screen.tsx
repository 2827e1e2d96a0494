import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { InnerScreenProps } from '../navigation';
import { QuizService } from '../network/quiz_service';
import type { Question } from '../object/question';
import { colors } from '../theme';
import { useDialog } from '../ui/dialog';
import { GreenButton } from '../ui/green_button';
import { Screen } from '../ui/screen';
import { Quiz } from './quiz_screen';

/** Loads a paper's questions, offers a retry when that fails, then shows the player. */
export function GameScreen({ navigation, route }: InnerScreenProps<'Game'>) {
  const { category, subCategory } = route.params;
  const [questions, setQuestions] = useState<Question[] | null>(null);
  const [dialog, ask] = useDialog();

  // The fetch step, run when the screen is created. After a failure "Try again" runs it anew;
  // closing the dialog any other way leaves the spinner.
  useEffect(() => {
    const getQuestions = async (): Promise<void> => {
      const result = await new QuizService().getQuestions(category, subCategory);
      setQuestions(result);
      if (result !== null) return;
      const choice = await ask({
        title: 'Ooops!',
        message: 'Something went wrong.',
        actions: ['Try again'],
        background: colors.blue,
      });
      if (choice === 0) return getQuestions();
    };
    void getQuestions();
  }, [ask, category, subCategory]);

  let body;
  // Until a fetch succeeds (also behind the error dialog) the spinner shows.
  if (questions === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} testID="game-spinner" />
      </View>
    );
  } else if (questions.length === 0) {
    // The player needs a question to show; a paper without any says so and offers the way back.
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>This paper has no questions yet.</Text>
        <GreenButton label="GO BACK" onPress={() => navigation.goBack()} />
      </View>
    );
  } else {
    body = <Quiz questions={questions} category={category} subCategory={subCategory} />;
  }

  return (
    <Screen testID="game-screen">
      {body}
      {dialog}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  empty: { color: colors.white, fontSize: 18, textAlign: 'center' },
});
