import type { ReactNode } from 'react';
import { I18nManager, Platform, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { paperIcon } from './icon';

type Props = {
  /** A text title, or any content (the signed-in user header). */
  title: ReactNode;
  centred?: boolean;
  titleSize?: number;
  /** Shows a white backward arrow at the left that runs this. */
  onBack?: () => void;
};

/**
 * The black top bar every screen shows: the UI kit's small top app bar (64 high, 4 in from each
 * side, and in from the wider of the side insets), drawn with plain views so that the first
 * screens do not bring the kit's app bar. Its back arrow is still the kit's icon button.
 */
export function TopBar({ title, centred = false, titleSize = 20, onBack }: Props) {
  const { left, right } = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingHorizontal: Math.max(left, right) }]} testID="appbar-header-root-layer">
      <View style={styles.bar} testID="appbar-header">
        {onBack ? (
          <IconButton
            icon={paperIcon('arrow-back')}
            size={24}
            iconColor={colors.white}
            animated
            onPress={onBack}
            accessibilityLabel="Back"
            testID="top-bar-back"
          />
        ) : null}
        <View style={[styles.title, centred && styles.centred]}>
          {typeof title === 'string' ? (
            <Text style={[styles.titleText, { fontSize: titleSize }]} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // zIndex 0 as the kit's bar has: its own stacking layer on the web.
  header: { backgroundColor: colors.black, zIndex: 0 },
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: colors.black },
  title: { flex: 1, paddingHorizontal: 16, justifyContent: 'center' },
  centred: { alignItems: 'center' },
  // The kit's text face for a title without a variant.
  titleText: {
    color: colors.white,
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    fontFamily: Platform.select({
      web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
      ios: 'System',
      default: 'sans-serif',
    }),
    fontWeight: '400',
    letterSpacing: 0,
  },
});
