import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';

/** The light-green main action button: "NEXT", "VIEW ANSWER", "Submit", "CLICK TO START". */
export function GreenButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 150,
    minHeight: 40,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.lightGreen,
    backgroundColor: colors.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  pressed: { opacity: 0.8 },
  label: { color: colors.white, fontSize: 14, fontWeight: '500' },
});
