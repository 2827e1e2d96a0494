/**
 * The face of the phone's picture picker that the composer uses. Phones use expo-image-picker's
 * gallery and camera (picture_picker.native.ts); the web uses the browser's file chooser, which
 * offers the camera itself where the device has one (picture_picker.ts).
 */

/** Where pictures come from; the composer offers a choice when the picker has more than one. */
export type PictureSource = 'gallery' | 'camera';

/** A picture as the picker hands it over: shown by its address, read through `filePath`. */
export type PickedPicture = Readonly<{
  /** An address an image view can show (a file address on phones, a blob address on the web). */
  uri: string;
  /** The file itself where the platform hands it over (the web). */
  file: Blob | null;
  /** The file's own name where the platform tells it. */
  fileName: string | null;
}>;

/** A picked picture's file: where it is, its name, and its whole content as Base64. */
export type PictureFile = Readonly<{
  path: string;
  name: string;
  /** The file's bytes as stored, as standard Base64 with padding and without line breaks. */
  readBase64(): Promise<string>;
}>;

export type PicturePicker = Readonly<{
  sources: readonly PictureSource[];
  /**
   * Lets the user pick up to `max` pictures from `source` (the camera gives one). Neither
   * platform's picker can open with pictures already shown as chosen. A cancelled or failed
   * picker gives an empty list.
   */
  pick(source: PictureSource, max: number): Promise<PickedPicture[]>;
  /** The picked picture's file, or null when it cannot be found. */
  filePath(picture: PickedPicture): Promise<PictureFile | null>;
}>;

/** A file's name: the part of its path after the last "/". */
export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
