import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/** A company or sub-category row: the shared card picture with the name over it. */
export function PictureCard({ name, onPress, testID }: { name: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={testID}
      style={styles.card}
    >
      <View style={styles.area}>
        {/* On the web an img cropped by the browser: the toolkit's Image keeps a stretched hidden copy. */}
        <Image
          source={require('../../assets/image.jpg')}
          style={styles.picture}
          contentFit="cover"
          accessibilityLabel=""
          accessible={false}
        />
        <Text style={styles.name}>{name}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 30,
    borderWidth: 1.5,
    borderColor: colors.grey,
    overflow: 'hidden',
  },
  area: { height: 120, alignItems: 'center', justifyContent: 'center' },
  // As wide as the card and aligned to its top; the card clips what hangs below.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', aspectRatio: 2 },
  name: { color: colors.white, fontSize: 23, textAlign: 'center', paddingHorizontal: 12 },
});
