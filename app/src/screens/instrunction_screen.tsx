import { StyleSheet, Text, View } from 'react-native';

import type { InnerNavigation, InnerScreenProps, PaperParams } from '../navigation';
import { signIn, screenContext, useSignInHandles, type SignInContext, type SignInHandles } from '../state/sign_in';
import { session } from '../state/session';
import { colors } from '../theme';
import { GreenButton } from '../ui/green_button';
import { useOneTap } from '../ui/one_tap';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';

const BULLETS = [
  '* This quiz consists of 10 multiple-choice questions.',
  '* After responding to a question, click on the Next button at the bottom to go to the next question.',
  '* The Next button will be visible after selecting an Answer.',
  '* No negative marking for wrong answers.',
];

/** The sign-in of an instruction screen: once the user is stored, the game takes its place. */
export function _signIn(
  context: SignInContext,
  handles: SignInHandles,
  navigation: InnerNavigation,
  paper: PaperParams,
): Promise<string> {
  return signIn(context, handles, () => navigation.replace('Game', paper));
}

/**
 * The page before a paper, shared by the placement and tech-quiz instruction screens. Its start
 * button lets a stored user whose session holds straight in and signs anybody else in first.
 */
export function InstructionPage({
  navigation,
  paper,
  note,
}: {
  navigation: InnerNavigation;
  paper: PaperParams;
  note: string | null;
}) {
  const handles = useSignInHandles();
  const oneTap = useOneTap();

  // The press does not wait for the sign-in; the button stays inactive while it runs.
  const startWith = (userId: string | null) => {
    if (!session.needsSignIn(userId)) navigation.push('Game', paper);
    else return _signIn(screenContext, handles, navigation, paper);
  };
  // On the web the stored user is read without waiting, so that the sign-in's popup opens
  // within the tap.
  const start = async () => {
    const now = session.storedUserIdNow();
    return startWith(now !== undefined ? now : await session.storedUserId());
  };

  return (
    <Screen
      testID="instruction-screen"
      topBar={<TopBar title={paper.subCategory.subCategoryName} onBack={() => navigation.goBack()} />}
    >
      <View style={styles.body}>
        <Text style={styles.heading}>Instruction</Text>
        {BULLETS.map((line) => (
          <Text key={line} style={styles.bullet}>
            {line}
          </Text>
        ))}
        {note !== null ? <Text style={styles.note}>{`Note : ${note}`}</Text> : null}
        <View style={styles.bottom}>
          <GreenButton label="CLICK TO START" testID="click-to-start" onPress={oneTap(start)} />
        </View>
      </View>
    </Screen>
  );
}

/** Instructions before a placement paper, with the sub-category's directions as a note. */
export function InstructionScreen({ navigation, route }: InnerScreenProps<'Instruction'>) {
  return (
    <InstructionPage navigation={navigation} paper={route.params} note={route.params.subCategory.directionsToSolve} />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 16, gap: 12 },
  heading: { color: colors.white, fontSize: 22, textAlign: 'center' },
  bullet: { color: colors.white, fontSize: 16, textAlign: 'left' },
  note: { color: colors.blue, fontSize: 12, fontWeight: 'bold', textAlign: 'left' },
  bottom: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 16 },
});
