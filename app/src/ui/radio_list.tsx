import { useRef, type ComponentRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A radio group: screen readers hear its label, each choice and which one is chosen. On the web
 * Tab enters the group at the chosen choice (its choices make only that one, or the first while
 * none is, a tab stop), the arrow keys move the choice round the group, and Space chooses the
 * focused one, as in any radio group.
 */
export function RadioGroup({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const group = useRef<ComponentRef<typeof View>>(null);
  // Given to the web's view only, so the event is the DOM's.
  const onKeyDown = (webEvent: unknown) => {
    const event = webEvent as KeyboardEvent;
    const element = group.current as unknown as HTMLElement | null;
    const radios = element ? Array.from(element.querySelectorAll<HTMLElement>('[role="radio"]')) : [];
    const at = radios.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    if (event.key !== ' ' && step === undefined) return;
    event.preventDefault();
    const next = radios[(at + (step ?? 0) + radios.length) % radios.length];
    next?.focus();
    next?.click();
  };
  return (
    <View
      ref={group}
      role="radiogroup"
      aria-label={label}
      style={style}
      {...(Platform.OS === 'web' ? { onKeyDown } : {})}
    >
      {children}
    </View>
  );
}

/** One radio of a RadioGroup, pressed as a whole; a tab stop when it is `tabStop` (see RadioGroup). */
export function Radio({
  label,
  checked,
  tabStop,
  onPress,
  testID,
  style,
  children,
}: {
  label: string;
  checked: boolean;
  tabStop: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={checked}
      accessibilityLabel={label}
      focusable={tabStop}
      testID={testID}
      style={style}
    >
      {children}
    </Pressable>
  );
}

/**
 * One choice among a few texts: a row per text, pressed as a whole, with a ring that is filled
 * when it is the chosen one. Choices go by their place, so two equal texts are still two choices.
 * Item test ids are `testID-1`, `-2`, ...
 */
export function RadioList({
  label,
  choices,
  chosen,
  onChoose,
  testID,
}: {
  /** What is chosen, for screen readers ("Reason"). */
  label: string;
  choices: readonly string[];
  /** The place of the chosen text; null while none is chosen. */
  chosen: number | null;
  onChoose: (index: number) => void;
  testID: string;
}) {
  const { colors } = useTheme();
  return (
    <RadioGroup label={label}>
      {choices.map((choice, index) => {
        const checked = chosen === index;
        const ring = checked ? colors.primary : colors.onSurfaceVariant;
        return (
          <Radio
            key={index}
            label={choice}
            checked={checked}
            tabStop={chosen === null ? index === 0 : checked}
            onPress={() => onChoose(index)}
            testID={`${testID}-${index + 1}`}
            style={styles.row}
          >
            <View style={[styles.ring, { borderColor: ring }]}>
              {checked ? <View style={[styles.dot, { backgroundColor: ring }]} /> : null}
            </View>
            <Text style={[styles.text, { color: colors.onSurface }]}>{choice}</Text>
          </Radio>
        );
      })}
    </RadioGroup>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16, gap: 16 },
  ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  text: { flex: 1, fontSize: 16, textAlign: 'left' },
});
