import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { InnerScreenProps, InnerStackParams } from '../navigation';
import { addBackHandler, exitApp, useBackKey } from '../platform/back_key';
import { colors } from '../theme';
import { useConfirmDialog } from '../ui/dialog';
import { Icon, type IconName } from '../ui/icon';
import { onDemand, onDemandScreen, usePrefetchOnDemand } from '../ui/on_demand';
import { TabBody } from '../ui/screen';
import { SignInAgainLine } from '../ui/sign_in_again';
import { createStackNavigator } from '../ui/stack_navigator';
import { HomeScreen } from './home_screen';
import { SubCategoryScreen } from './sub_category_screen';
import { TechQuizScreen } from './techquiz_screen';

// Start-up carries the shell, its first tab and the way to a paper; the other screens come in one
// piece when the first of them opens, or earlier, fetched ahead once a screen after the splash is up.
const later = onDemand(() => import('./on_demand_screens'));

const InstructionScreen = onDemandScreen(later, (m) => m.InstructionScreen);
const TechQuizInstructionScreen = onDemandScreen(later, (m) => m.TechQuizInstructionScreen);
const GameScreen = onDemandScreen(later, (m) => m.GameScreen);
const ResultScreen = onDemandScreen(later, (m) => m.ResultScreen);
const ViewAnswerScreen = onDemandScreen(later, (m) => m.ViewAnswerScreen);
const InternshipScreen = onDemandScreen(later, (m) => m.InternshipScreen);
const ForumScreen = onDemandScreen(later, (m) => m.ForumScreen);
const ViewPostScreen = onDemandScreen(later, (m) => m.ViewPostScreen);
const NewPostScreen = onDemandScreen(later, (m) => m.NewPostScreen);
const ProgressScreen = onDemandScreen(later, (m) => m.ProgressScreen);

const Inner = createStackNavigator<InnerStackParams>();

const TAB_BAR_HEIGHT = 56;

/** Starts the sign-in again (the sign-in comes with the screens loaded on demand). */
const signInAgain = () =>
  void later.load().then(
    (screens) => screens.signInAgain(),
    (error: unknown) => console.log('Sign-in not loaded:', String(error)),
  );

/**
 * The main area: its own stack, whose first screen is the tab shell, and over it the line that
 * asks to sign in again when the stored user's session has ended.
 */
export function BottomScreen() {
  return (
    <>
      <Inner.Navigator initialRouteName="MainTab" screenOptions={{ headerShown: false, contentStyle: styles.black }}>
        <Inner.Screen name="MainTab" component={MainTabScreen} options={{ gestureEnabled: false }} />
        <Inner.Screen name="SubCategory" component={SubCategoryScreen} />
        <Inner.Screen name="Instruction" component={InstructionScreen} />
        <Inner.Screen name="TechQuizInstruction" component={TechQuizInstructionScreen} />
        {/* Back is the player's to answer ("Exit Alert?"), and the result is never left back into
          the paper: no swipe closes either. */}
        <Inner.Screen name="Game" component={GameScreen} options={{ gestureEnabled: false }} />
        <Inner.Screen name="Result" component={ResultScreen} options={{ gestureEnabled: false }} />
        <Inner.Screen name="ViewAnswer" component={ViewAnswerScreen} />
        <Inner.Screen name="ViewPost" component={ViewPostScreen} />
        <Inner.Screen name="NewPost" component={NewPostScreen} />
        <Inner.Screen name="Progress" component={ProgressScreen} />
      </Inner.Navigator>
      <SignInAgainLine onSignIn={signInAgain} />
    </>
  );
}

type Tab = Readonly<{
  label: string;
  icon: IconName;
  screen: ComponentType | null;
}>;

/** The four tabs in bar order; a tab whose screen is not there yet shows an empty body. */
export const tabs: readonly Tab[] = [
  { label: 'Placement', icon: 'home', screen: HomeScreen },
  { label: 'Internship', icon: 'business', screen: InternshipScreen },
  { label: 'TechQuiz', icon: 'track-changes', screen: TechQuizScreen },
  { label: 'Forum', icon: 'settings-input-svideo', screen: ForumScreen },
];

export function MainTabScreen({ navigation }: InnerScreenProps<'MainTab'>) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [dialog, confirm] = useConfirmDialog();
  const insets = useSafeAreaInsets();
  usePrefetchOnDemand();

  useEffect(() => console.log('MainTabScreen created'), []);

  // The back key closes whatever screen a tab opened on top of the shell.
  useEffect(
    () =>
      addBackHandler(() => {
        if (!navigation.canGoBack()) return false;
        navigation.dispatch({ ...StackActions.pop(), source: undefined });
        return true;
      }),
    [navigation],
  );

  const _onWillPop = useCallback(() => confirm('Are you sure?', 'Do you want to exit the App ?'), [confirm]);

  useBackKey(
    useCallback(() => {
      void _onWillPop().then((leave) => leave && exitApp());
      return true;
    }, [_onWillPop]),
  );

  const onTabTapped = (index: number) => setCurrentIndex(index);

  const Body = tabs[currentIndex]?.screen;
  return (
    <View style={[styles.black, styles.fill]} testID="main-tab-screen">
      <View style={styles.fill}>
        <TabBody>{Body ? <Body key={currentIndex} /> : null}</TabBody>
      </View>
      {/* The bar keeps its items clear of the home indicator; its white runs to the edge. */}
      <View
        style={[
          styles.bar,
          {
            height: TAB_BAR_HEIGHT + insets.bottom,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        accessibilityRole="tablist"
      >
        {tabs.map((tab, index) => (
          <Pressable
            key={tab.label}
            style={styles.item}
            onPress={() => onTabTapped(index)}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={index === currentIndex}
            testID={`tab-${tab.label}`}
          >
            <Icon name={tab.icon} size={24} color={index === currentIndex ? colors.black : colors.grey} />
          </Pressable>
        ))}
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: colors.black },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: colors.white },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
