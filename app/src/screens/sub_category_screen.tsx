import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { getSubCategory } from '../network/api';
import { useRequestPerBuild } from '../network/use_request';
import type { SubCategory } from '../object/subcategory';
import { createUserCopy, useLoadUser } from '../platform/user_store';
import { colors } from '../theme';
import { PaperPickerSheet } from '../ui/paper_picker_sheet';
import { PictureCard } from '../ui/picture_card';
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
  const [sheetFor, setSheetFor] = useState<SubCategory | null>(null);
  const closeSheet = useCallback(() => setSheetFor(null), []);

  const ppIdBottomSheet = (subCategory: SubCategory) => {
    console.log('sub-category', subCategory.subCategoryId);
    setSheetFor(subCategory);
  };

  return (
    <View style={styles.screen} testID="sub-category-screen">
      <TopBar title={<UserHeader user={shownUser} />} centred />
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
      {sheetFor ? (
        <PaperPickerSheet
          subCategory={sheetFor}
          onClose={closeSheet}
          onPaper={(category) => navigation.push('Instruction', { subCategory: sheetFor, category })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
