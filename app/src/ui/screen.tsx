import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { OfflineLine } from './read_state';

/** True inside the tab shell's body: its bar, not the screen, keeps clear of the bottom edge. */
const AboveTabBar = createContext(false);

/** Wraps the tab shell's body, whose screens sit above the tab bar. */
export function TabBody({ children }: { children: ReactNode }) {
  return <AboveTabBar.Provider value={true}>{children}</AboveTabBar.Provider>;
}

/** The room a screen's content leaves at the bottom for the home indicator (none above the tab bar). */
export function useBottomInset(): number {
  const aboveTabBar = useContext(AboveTabBar);
  const { bottom } = useSafeAreaInsets();
  return aboveTabBar ? 0 : bottom;
}

type Props = {
  testID?: string;
  /** The screen's top bar (`TopBar`), placed under the status bar. */
  topBar?: ReactNode;
  /** Drawn behind everything, edge to edge (the splash's picture). */
  background?: ReactNode;
  /** Drawn over the whole screen, edge to edge (a bottom sheet); it keeps clear of the edges itself. */
  overlay?: ReactNode;
  /** The content's own layout (alignment); the scaffold already fills the screen. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * The frame of every screen: the black background, the light status bar, the top bar and the
 * content kept clear of the status bar, notch, rounded corners and home indicator. Screens never
 * handle the insets themselves.
 */
export function Screen({ testID, topBar, background, overlay, style, children }: Props) {
  const insets = useSafeAreaInsets();
  const bottom = useBottomInset();
  return (
    <View style={styles.screen} testID={testID}>
      {background ? <View style={StyleSheet.absoluteFill}>{background}</View> : null}
      <StatusBar style="light" />
      {/* Under an overlay (a sheet) the screen's own content is out of a screen reader's reach. */}
      <View
        aria-hidden={overlay ? true : undefined}
        style={[
          styles.safe,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: bottom },
        ]}
      >
        {topBar}
        <OfflineLine />
        <View style={[styles.content, style]}>{children}</View>
      </View>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  safe: { flex: 1 },
  content: { flex: 1 },
});
