import { RadioButton } from 'react-native-paper';

/**
 * One choice among a few texts: a radio button per text, each row pressed as a whole. Choices go
 * by their place, so two equal texts are still two choices. Item test ids are `testID-1`, `-2`, ...
 */
export function RadioList({
  choices,
  chosen,
  onChoose,
  testID,
}: {
  choices: readonly string[];
  /** The place of the chosen text; null while none is chosen. */
  chosen: number | null;
  onChoose: (index: number) => void;
  testID: string;
}) {
  return (
    <RadioButton.Group value={chosen === null ? '' : String(chosen)} onValueChange={(value) => onChoose(Number(value))}>
      {choices.map((choice, index) => (
        <RadioButton.Item
          key={index}
          value={String(index)}
          label={choice}
          // The same circles everywhere; the other look draws a check mark from an icon font.
          mode="android"
          position="leading"
          labelStyle={{ textAlign: 'left' }}
          accessibilityLabel={choice}
          testID={`${testID}-${index + 1}`}
        />
      ))}
    </RadioButton.Group>
  );
}
