import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { InnerScreenProps } from '../navigation';
import type { Question } from '../object/question';
import { useQuestions } from '../state/queries';
import { colors } from '../theme';
import { useDialog } from '../ui/dialog';
import { GreenButton } from '../ui/green_button';
import { Screen } from '../ui/screen';
import { Quiz } from './quiz_screen';

/** Loads a paper's questions, offers a retry when that fails, then shows the player. */
export function GameScreen({ navigation, route }: InnerScreenProps<'Game'>) {
  const { category, subCategory } = route.params;
  const read = useQuestions(category, subCategory);
  const [dialog, ask] = useDialog();

  // The questions are fetched when the screen is created; a paper opened before plays at once
  // from what was kept, and the player keeps the questions it started with.
  const [questions, setQuestions] = useState<Question[] | null>(null);
  if (questions === null && read.data !== undefined) setQuestions(read.data);

  // After a failure "Try again" fetches anew; closing the dialog any other way leaves the spinner.
  const { failedAt, retry } = read;
  const playing = questions !== null;
  useEffect(() => {
    if (failedAt === 0 || playing) return;
    void ask({
      title: 'Ooops!',
      message: 'Something went wrong.',
      actions: ['Try again'],
      background: colors.blue,
    }).then((choice) => choice === 0 && retry());
  }, [ask, failedAt, playing, retry]);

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
