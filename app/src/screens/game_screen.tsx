import { StyleSheet, Text, View } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { colors } from '../theme';
import { TopBar } from '../ui/top_bar';

/** A paper's questions. */
export function GameScreen({ navigation, route }: InnerScreenProps<'Game'>) {
  const { category, subCategory } = route.params;
  return (
    <View style={styles.screen} testID="game-screen">
      <TopBar title={subCategory.subCategoryName} onBack={() => navigation.goBack()} />
      <Text style={styles.text}>{`Paper ${category.ppId}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  text: { color: colors.white, fontSize: 16, padding: 16 },
});
