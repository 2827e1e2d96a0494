/*
 * Draws a pill-shaped pressable with a centred label, whose look and behaviour both hang on
 * whether onPress was passed. On the accent background the label takes its colour from the
 * contrast hook; on slate it is white.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { useContrastColors } from '../ui/contrast';

/** The quiz's raised button; without an action it is drawn in slate and ignores presses. */
export function Button({ label, onPress }: { label: string; onPress?: () => void }) {
  // The presence of the handler decides four things at once: whether presses count, the state told
  // to screen readers, the background and the label colour, so these cannot disagree.
  const enabled = onPress !== undefined;
  const { onColour } = useContrastColors();
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      testID="quiz-next"
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: enabled ? colors.accent : colors.slate },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: enabled ? onColour : colors.white }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 120,
    minHeight: 50,
    borderRadius: 30,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
  label: { fontSize: 20, fontWeight: '900' },
});
