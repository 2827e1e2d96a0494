import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { picturePicker } from '../platform/picture_picker';
import type { PickedPicture, PictureSource } from '../platform/pictures';
import { MAX_PICTURES, usePictureFiles, useStillOpen } from '../state/new_post';
import { colors } from '../theme';
import { useDialog } from './dialog';

const SOURCE_LABELS: Record<PictureSource, string> = { gallery: 'Gallery', camera: 'Camera' };
const pictures = (n: number) => `${n} ${n === 1 ? 'picture' : 'pictures'}`;

/**
 * The pictures of a new post: `choose` asks where from and opens the picker; `images` are the
 * ones chosen, `selection` their files for sending. `dialog` is to be rendered by the screen.
 */
export function usePictureChoice() {
  const [images, setImages] = useState<readonly PickedPicture[]>([]);
  const [dialog, ask] = useDialog();
  const files = usePictureFiles();
  const open = useStillOpen();

  /**
   * The source to pick from, or null when the user lets it be. The pickers cannot open with the
   * chosen pictures shown as chosen, so a user who has some is told first what picking again does.
   */
  const chooseSource = async (): Promise<PictureSource | null> => {
    const count = images.length;
    const offered = picturePicker.sources.filter((s) => s !== 'camera' || count < MAX_PICTURES);
    const camera = offered.includes('camera');
    if (count === 0 && !camera) return offered[0] ?? null;
    let message: string;
    if (count === 0) message = `Pick up to ${MAX_PICTURES} pictures from the gallery, or take one with the camera.`;
    else {
      const chooser = camera ? 'gallery' : 'file chooser';
      message =
        `The ${chooser} cannot show the ${pictures(count)} chosen now: the ones you pick there replace them, ` +
        `and closing it without a choice leaves none.` +
        (camera ? ' A picture taken with the camera is added to them.' : '');
    }
    const actions = offered.length === 1 ? ['Choose'] : offered.map((s) => SOURCE_LABELS[s]);
    const choice = await ask({
      title: count === 0 ? 'Add pictures' : 'Choose again?',
      message,
      actions: ['Cancel', ...actions],
    });
    return choice === null || choice === 0 ? null : (offered[choice - 1] ?? null);
  };

  const choose = async () => {
    const source = await chooseSource();
    if (source === null || !open.current) return;
    const picked = await picturePicker.pick(source, source === 'camera' ? 1 : MAX_PICTURES);
    if (!open.current) return;
    // A camera picture joins the chosen ones; the gallery's choice replaces them. Nothing
    // picked (cancelled or failed) leaves none.
    const result = source === 'camera' && picked.length > 0 ? [...images, ...picked].slice(0, MAX_PICTURES) : picked;
    files.chosen(result);
    console.log('images:', JSON.stringify(result.map((p) => p.uri)));
    setImages(result);
  };

  return { images, choose, selection: files.selection, dialog };
}

/** A square tile of the grid: the picture, with a spinner until it has loaded. */
export function Thumbnail({ picture, index }: { picture: PickedPicture; index: number }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.tile} testID={`thumbnail-${index + 1}`}>
      <Image
        source={{ uri: picture.uri, width: 300, height: 300 }}
        style={styles.thumbnail}
        resizeMode="cover"
        resizeMethod="resize"
        onLoad={() => setLoaded(true)}
        accessibilityLabel={`Picture ${index + 1}`}
      />
      {loaded ? null : (
        <View style={styles.spinner}>
          <ActivityIndicator size={50} color={colors.accent} testID={`thumbnail-spinner-${index + 1}`} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: '20%', aspectRatio: 1, padding: 2 },
  thumbnail: { width: '100%', height: '100%' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
