/*
 * Lists the categories as cards and passes the chosen one's id and name to the SubCategory screen;
 * a button above the list opens Progress. The session supplies the user for the header and the
 * `loaded` flag that goes into the categories read. That read alone decides what fills the box:
 * its pending state while there is no data, the list afterwards.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { InnerNavigation } from '../navigation';
import { useCategories } from '../state/queries';
import { useSession } from '../state/session';
import { colors } from '../theme';
import { PictureCard } from '../ui/picture_card';
import { useOneTap } from '../ui/one_tap';
import { Icon } from '../ui/icon';
import { EmptyLine, FailedLine, pullToRefresh, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';

/** The "Placement" tab: the companies, each opening its sub-categories. */
export function HomeScreen() {
  const navigation = useNavigation<InnerNavigation>();
  const { user, loaded } = useSession();
  // Asked for when the tab opens, and again once the stored user has been read.
  const categories = useCategories(loaded);
  const oneTap = useOneTap();

  // Undefined data and an empty array are kept apart: with `[]` the list is still drawn, says "No
  // companies yet" and can be pulled to refresh. The row key joins id and index, so an id that
  // came twice, say 7 in rows 0 and 3, gives "7-0" and "7-3" instead of a clash.
  return (
    <Screen testID="home-screen" topBar={<TopBar title={<UserHeader user={user} />} centred />}>
      <Pressable
        onPress={oneTap(() => navigation.push('Progress'))}
        style={({ pressed }) => [styles.progress, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel="My progress"
        testID="my-progress"
      >
        <Icon name="bar-chart" size={22} color={colors.lightGreen} />
        <Text style={styles.progressLabel}>My progress</Text>
      </Pressable>
      <View style={styles.body}>
        <View style={styles.box}>
          {categories.data === undefined ? (
            <ReadPending read={categories} />
          ) : (
            <FlatList
              data={categories.data}
              keyExtractor={(item, index) => `${item.categoryId}-${index}`}
              refreshControl={pullToRefresh(categories)}
              ListHeaderComponent={<FailedLine read={categories} />}
              ListEmptyComponent={<EmptyLine text="No companies yet" />}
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

/**
 * On a tall screen the box is 750 high and the body centres it; on a shorter one `maxHeight` holds
 * it to the body, so the list scrolls inside it.
 */
const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', backgroundColor: colors.black },
  box: { height: 750, maxHeight: '100%' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  progressLabel: { color: colors.white, fontSize: 16 },
});
