/*
 * Lists the sub-categories of the category given in the route, one card each, and leads from a
 * tapped card to the instructions of a paper. The tapped item goes to the paper picker, whose
 * sheet is drawn as the screen's overlay, and the picker's callback pushes the next screen with
 * the pair it is handed.
 */
import { FlatList } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { useSubCategories } from '../state/queries';
import { useSession } from '../state/session';
import { usePaperPicker } from '../ui/paper_picker_sheet';
import { PictureCard } from '../ui/picture_card';
import { EmptyLine, FailedLine, pullToRefresh, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';

/** One company's sub-categories; a tap opens the picker of its papers. */
export function SubCategoryScreen({ navigation, route }: InnerScreenProps<'SubCategory'>) {
  const { categoryId } = route.params;
  const { user, loaded } = useSession();
  const subCategories = useSubCategories(categoryId, loaded);
  const [sheet, ppIdBottomSheet] = usePaperPicker((subCategory, category) =>
    navigation.push('Instruction', { subCategory, category }),
  );

  // Only undefined counts as still pending: an empty array goes on to the list and shows the empty
  // line. The index keeps keys distinct if an id repeats: id 7 at positions 0 and 3 gives "7-0"
  // and "7-3".
  return (
    <Screen testID="sub-category-screen" topBar={<TopBar title={<UserHeader user={user} />} centred />} overlay={sheet}>
      {subCategories.data === undefined ? (
        <ReadPending read={subCategories} />
      ) : (
        <FlatList
          data={subCategories.data}
          keyExtractor={(item, index) => `${item.subCategoryId}-${index}`}
          refreshControl={pullToRefresh(subCategories)}
          ListHeaderComponent={<FailedLine read={subCategories} />}
          ListEmptyComponent={<EmptyLine text="No sub-categories yet" />}
          renderItem={({ item }) => (
            <PictureCard
              name={item.subCategoryName}
              testID={`subcategory-card-${item.subCategoryId}`}
              onPress={() => ppIdBottomSheet(item)}
            />
          )}
        />
      )}
    </Screen>
  );
}
