/** A file the operator picked: its name, and its content as text or as a data: URI. */
export type PickedFile = Readonly<{ name: string; text: () => Promise<string>; dataUri: () => Promise<string> }>;

export type DateInputProps = Readonly<{
  /** yyyy-mm-dd, or "" for none. */
  value: string;
  onChange: (value: string) => void;
  label: string;
  testID: string;
}>;

export type FileInputProps = Readonly<{
  /** What the input takes, as its "accept" attribute. */
  accept: string;
  onFiles: (files: PickedFile[]) => void;
  label: string;
  testID: string;
}>;
