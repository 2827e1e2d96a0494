import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { Icon } from '../ui/icon';
import { Radio } from '../ui/radio_list';

/**
 * One answer option, a radio of the question's RadioGroup. The chosen one shows a blue check mark
 * in a disc, the others an empty ring: chosen and not chosen differ in shape, not in colour alone.
 * It never tells right from wrong.
 */
export function AnswerCard({
  text,
  isSelected,
  tabStop,
  onTap,
  testID,
}: {
  text: string;
  isSelected: boolean;
  /** Whether Tab stops here: the chosen option, or the first while none is. */
  tabStop: boolean;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <Radio label={text} checked={isSelected} tabStop={tabStop} onPress={onTap} testID={testID} style={styles.card}>
      <Text style={styles.text}>{text}</Text>
      <Icon
        name={isSelected ? 'check-circle' : 'radio-button-unchecked'}
        size={30}
        color={isSelected ? colors.checkChosen : colors.slate}
        testID={testID && `${testID}-icon`}
      />
    </Radio>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 3,
    borderColor: colors.answerCardBorder,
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
