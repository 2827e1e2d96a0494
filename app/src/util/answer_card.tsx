import { colors } from '../theme';
import { BaseCard } from './base_card';

/**
 * One answer option; the chosen one has a blue check mark, and screen readers hear it as selected.
 * It never tells right from wrong.
 */
export function AnswerCard({
  text,
  isSelected,
  onTap,
  testID,
}: {
  text: string;
  isSelected: boolean;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <BaseCard
      text={text}
      borderColor={colors.answerCardBorder}
      icon="check-circle"
      iconColor={isSelected ? colors.checkChosen : colors.slate}
      onPress={onTap}
      selected={isSelected}
      testID={testID}
    />
  );
}
