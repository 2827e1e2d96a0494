import { Image, type ImageContentFit, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../theme';

type Props = {
  /** The picture's address; none, or the text "null", shows the placeholder only. */
  uri: string | null;
  style: StyleProp<ImageStyle>;
  /** "cover" crops to fill, "fill" stretches. */
  contentFit?: ImageContentFit;
  /** What the picture shows, for screen readers; without it the picture is decoration and they pass it by. */
  accessibilityLabel?: string;
  testID?: string;
};

/**
 * A picture from a network address: kept in the memory and disk caches, a quiet placeholder
 * while it loads, and the same picture kept on screen when its holder is built again.
 */
export function NetworkImage({ uri, style, contentFit = 'cover', accessibilityLabel, testID }: Props) {
  const source = uri !== null && uri !== 'null' && uri !== '' ? { uri } : null;
  return (
    <Image
      source={source}
      style={[styles.placeholder, style]}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      transition={0}
      // An empty text alternative is the web's mark of a decorative picture.
      accessibilityLabel={accessibilityLabel ?? ''}
      accessible={accessibilityLabel !== undefined}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: colors.picturePlaceholder },
});
