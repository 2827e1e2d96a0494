/*
 * Draws a pressable bold label that runs the caller's action and dims to 70% opacity while held;
 * the label is also the name screen readers announce.
 */
import { Pressable, StyleSheet, Text, type TextStyle } from 'react-native';

import { colors } from '../theme';

/** A word in capitals that acts, beside a line that says why (RETRY, SIGN IN). */
export function TextButton({
  label,
  onPress,
  testID,
  size = 15,
  color = colors.lightGreen,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  size?: TextStyle['fontSize'];
  color?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color, fontSize: size }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  pressed: { opacity: 0.7 },
  label: { fontWeight: 'bold' },
});
