import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { useContrastColors } from './contrast';

type Props = Readonly<{ label: string; onPress: () => void; testID?: string; color?: string }>;

/**
 * The app's rounded action button, 150 wide, white label on its colour: light green for the main
 * actions ("NEXT", "VIEW ANSWER", "Submit", "CLICK TO START"), the accent for the forum's.
 */
export function GreenButton({ label, onPress, testID, color = colors.lightGreen }: Props) {
  const { onColour } = useContrastColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { borderColor: color, backgroundColor: color },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: onColour }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 150,
    minHeight: 40,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, fontWeight: '500' },
});
