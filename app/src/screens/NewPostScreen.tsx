import { StyleSheet, View } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { colors } from '../theme';
import { TopBar } from '../ui/top_bar';

/** The composer of a new post, opened by the feed's add button. */
export function NewPostScreen({ navigation }: InnerScreenProps<'NewPost'>) {
  return (
    <View style={styles.screen} testID="new-post-screen">
      <TopBar title="" centred onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
