/*
 * Picks pictures on the phone and later opens them for reading. Both sources go through one
 * launcher that turns a cancel or an error into an empty list, so a caller cannot tell these
 * apart. A picked picture carries its URI and perhaps a name, and the URI is resolved to a file
 * only on request.
 */
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  UIImagePickerPreferredAssetRepresentationMode,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';
import { File } from 'expo-file-system';

import { fileNameOf, type PicturePicker } from './pictures';

// The files as they are: no editing, full quality, and on iOS the stored representation rather
// than a converted copy.
const AS_STORED: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
  base64: false,
  preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Current,
};

/**
 * The camera's permission request runs inside `open`, so its failure is caught here too; a refusal
 * counts as a cancel.
 */
async function launch(open: () => Promise<ImagePickerResult>) {
  try {
    const result = await open();
    return result.canceled ? [] : result.assets;
  } catch (error) {
    console.log('The picture picker failed:', error instanceof Error ? error.message : String(error));
    return [];
  }
}

/** The phone's picker: the system gallery for several pictures, or one from the camera. */
export const picturePicker: PicturePicker = {
  sources: ['gallery', 'camera'],

  async pick(source, max) {
    const assets =
      source === 'camera'
        ? await launch(async () =>
            (await requestCameraPermissionsAsync()).granted
              ? launchCameraAsync(AS_STORED)
              : { canceled: true, assets: null },
          )
        : await launch(() =>
            launchImageLibraryAsync({
              ...AS_STORED,
              allowsMultipleSelection: true,
              selectionLimit: max,
              orderedSelection: true,
            }),
          );
    // The slice keeps the limit whatever the picker returns: with max 3 and five assets, the first
    // three remain.
    return assets.slice(0, max).map((asset) => ({ uri: asset.uri, file: null, fileName: asset.fileName ?? null }));
  },

  async filePath(picture) {
    const file = new File(picture.uri);
    if (!file.exists) return null;
    const path = decodeURI(file.uri.replace(/^file:\/\//, ''));
    return { path, name: fileNameOf(path), readBase64: () => file.base64() };
  },
};
