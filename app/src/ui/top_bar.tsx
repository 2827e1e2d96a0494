import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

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

/** The black top bar every screen shows. */
export function TopBar({ title, centred = false, titleSize = 20, onBack }: Props) {
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0}>
      {onBack ? (
        <Appbar.Action
          icon={paperIcon('arrow-back')}
          isLeading
          color={colors.white}
          onPress={onBack}
          accessibilityLabel="Back"
          testID="top-bar-back"
        />
      ) : null}
      <View style={[styles.title, centred && styles.centred]}>
        {typeof title === 'string' ? (
          <Text style={{ color: colors.white, fontSize: titleSize }} accessibilityRole="header">
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.black },
  title: { flex: 1, paddingHorizontal: 16, justifyContent: 'center' },
  centred: { alignItems: 'center' },
});
