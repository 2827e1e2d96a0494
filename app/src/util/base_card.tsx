import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { Icon, type IconName } from '../ui/icon';

type Props = {
  text: string;
  borderColor: string;
  icon: IconName;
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
      <Icon name={icon} size={30} color={iconColor} testID={testID && `${testID}-icon`} />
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
