import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PickedPicture, PicturePicker } from './pictures';

/** A blob as standard Base64: the browser's own encoder, without the data address's prefix. */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The picture cannot be read'));
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/**
 * The web's picker: the browser's file chooser for several pictures. On phones the browser
 * offers its camera in the same chooser, so there is one source. The chooser knows no limit;
 * the first `max` files are taken.
 */
export const picturePicker: PicturePicker = {
  sources: ['gallery'],

  async pick(_source, max) {
    try {
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true });
      if (result.canceled) return [];
      return result.assets.slice(0, max).map((asset): PickedPicture => ({
        uri: asset.uri,
        file: asset.file ?? null,
        fileName: asset.fileName ?? null,
      }));
    } catch (error) {
      console.log('The file chooser failed:', error instanceof Error ? error.message : String(error));
      return [];
    }
  },

  async filePath(picture) {
    const { file } = picture;
    if (!file) return null;
    // A picked file has no path on the web; its own name stands for it.
    const name = picture.fileName ?? 'picture';
    return { path: name, name, readBase64: () => blobToBase64(file) };
  },
};
