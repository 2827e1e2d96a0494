// The console's date and file inputs: the browser's own, made through react-native-web so that
// they take the app's styles and test ids.
import { StyleSheet } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import { colors } from '../theme';
import { FIELD_BOX } from './parts';
import type { DateInputProps, FileInputProps, PickedFile } from './web_input_types';

export type { PickedFile } from './web_input_types';

type InputEvent = Readonly<{ target: { value: string; files: FileList | null } }>;

/** A date as yyyy-mm-dd, picked with the browser's date picker. */
export function DateInput({ value, onChange, label, testID }: DateInputProps) {
  return createElement('input', {
    type: 'date',
    value,
    onChange: (event: InputEvent) => onChange(event.target.value),
    accessibilityLabel: label,
    testID,
    style: styles.field,
  });
}

const dataUriOf = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(`${file.name} could not be read`));
    reader.readAsDataURL(file);
  });

const picked = (file: File): PickedFile => ({
  name: file.name,
  text: () => file.text(),
  dataUri: () => dataUriOf(file),
});

/** The browser's file picker, several files at once. */
export function FileInput({ accept, onFiles, label, testID }: FileInputProps) {
  return createElement('input', {
    type: 'file',
    multiple: true,
    accept,
    onChange: (event: InputEvent) => {
      onFiles(Array.from(event.target.files ?? [], picked));
      // Emptied, the input takes the same file again (a pack mended after its check).
      event.target.value = '';
    },
    accessibilityLabel: label,
    testID,
    style: styles.files,
  });
}

const styles = StyleSheet.create({
  field: FIELD_BOX,
  files: { color: colors.white, fontSize: 14 },
});
