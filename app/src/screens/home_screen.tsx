import { useNavigation } from '@react-navigation/native';
import { FlatList, StyleSheet, View } from 'react-native';

import type { InnerNavigation } from '../navigation';
import { getCategory } from '../network/api';
import { useRequestPerBuild } from '../network/use_request';
import type { Category } from '../object/category';
import { createUserCopy, useLoadUser } from '../platform/user_store';
import { colors } from '../theme';
import { PictureCard } from '../ui/picture_card';
import { useOneTap } from '../ui/one_tap';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';
import { Waiting } from '../ui/waiting';

const user = createUserCopy();

function _getCategory(): Promise<Category[]> {
  console.log('HomeScreen: requesting the categories');
  return getCategory();
}

/** The "Placement" tab: the companies, each opening its sub-categories. */
export function HomeScreen() {
  const navigation = useNavigation<InnerNavigation>();
  const [shownUser, loaded] = useLoadUser(user);
  const categories = useRequestPerBuild(_getCategory, loaded);
  const oneTap = useOneTap();

  return (
    <Screen testID="home-screen" topBar={<TopBar title={<UserHeader user={shownUser} />} centred />}>
      <View style={styles.body}>
        <View style={styles.box}>
          {categories === undefined ? (
            <Waiting />
          ) : (
            <FlatList
              data={categories}
              keyExtractor={(item, index) => `${item.categoryId}-${index}`}
              renderItem={({ item }) => (
                <PictureCard
                  name={item.categoryName}
                  testID={`category-card-${item.categoryId}`}
                  onPress={oneTap(() =>
                    navigation.push('SubCategory', { categoryId: item.categoryId, categoryName: item.categoryName }),
                  )}
                />
              )}
            />
          )}
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', backgroundColor: colors.black },
  box: { height: 750, maxHeight: '100%' },
});
