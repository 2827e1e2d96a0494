import { useCallback } from 'react';
import { FlatList } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { getSubCategory } from '../network/api';
import { useRequestPerBuild } from '../network/use_request';
import { createUserCopy, useLoadUser } from '../platform/user_store';
import { usePaperPicker } from '../ui/paper_picker_sheet';
import { PictureCard } from '../ui/picture_card';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';
import { Waiting } from '../ui/waiting';

const user = createUserCopy();

/** One company's sub-categories; a tap opens the picker of its papers. */
export function SubCategoryScreen({ navigation, route }: InnerScreenProps<'SubCategory'>) {
  const { categoryId } = route.params;
  const [shownUser, loaded] = useLoadUser(user);
  const request = useCallback(() => getSubCategory(categoryId), [categoryId]);
  const subCategories = useRequestPerBuild(request, loaded);
  const [sheet, ppIdBottomSheet] = usePaperPicker((subCategory, category) =>
    navigation.push('Instruction', { subCategory, category }),
  );

  return (
    <Screen
      testID="sub-category-screen"
      topBar={<TopBar title={<UserHeader user={shownUser} />} centred />}
      overlay={sheet}
    >
      {subCategories === undefined ? (
        <Waiting />
      ) : (
        <FlatList
          data={subCategories}
          keyExtractor={(item, index) => `${item.subCategoryId}-${index}`}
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
