// The one icon family on its own: the package index would bring every family's glyph map.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';

type Props = {
  text: string;
  borderColor: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  iconColor: string;
  onPress: () => void;
  /** Told to screen readers: whether the card is the chosen one. */
  selected?: boolean;
  testID?: string;
};

/** A rounded frame holding one row: the text at the left, the icon at the right. */
export function BaseCard({ text, borderColor, icon, iconColor, onPress, selected, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      aria-selected={selected}
      testID={testID}
      style={[styles.card, { borderColor }]}
    >
      <Text style={styles.text}>{text}</Text>
      <MaterialIcons name={icon} size={30} color={iconColor} testID={testID && `${testID}-icon`} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 3,
    borderRadius: 40,
    marginVertical: 6,
    paddingVertical: 10,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  text: { flex: 1, color: colors.white, fontSize: 16 },
});
