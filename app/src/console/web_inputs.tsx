// The console's date and file inputs where there is no browser (the tests; the console itself runs
// on the web only, web_inputs.web.tsx): a text field for the date, and a stand-in that takes picked
// files by its `onFiles`.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../theme';
import type { DateInputProps, FileInputProps } from './web_input_types';

export type { PickedFile } from './web_input_types';

/** A date as yyyy-mm-dd. */
export function DateInput({ value, onChange, label, testID }: DateInputProps) {
  return (
    <TextInput
      value={value}
      onChangeText={onChange}
      placeholder="yyyy-mm-dd"
      accessibilityLabel={label}
      testID={testID}
      style={styles.field}
    />
  );
}

export function FileInput({ testID }: FileInputProps) {
  return (
    <View testID={testID}>
      <Text>Pick the files in a browser.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderColor: colors.grey, borderRadius: 4, padding: 8, color: colors.black },
});
