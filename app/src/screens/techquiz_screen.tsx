/*
 * Lists the sub-categories of the tech-quiz category as picture cards. A tap hands the card's item
 * to the paper picker, and the paper chosen there opens its instruction screen. The list and the
 * sheet are independent: the read decides what the body shows, while the sheet lies over the whole
 * screen.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet } from 'react-native';

import type { InnerNavigation } from '../navigation';
import { TECH_QUIZ_CATEGORY_ID } from '../object/category';
import { useSubCategories } from '../state/queries';
import { useSession } from '../state/session';
import { colors } from '../theme';
import { NetworkImage } from '../ui/network_image';
import { usePaperPicker } from '../ui/paper_picker_sheet';
import { EmptyLine, FailedLine, pullToRefresh, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';

/** The "TechQuiz" tab: the subjects as pictures; a tap opens the picker of their papers. */
export function TechQuizScreen() {
  const navigation = useNavigation<InnerNavigation>();
  const { user, loaded } = useSession();
  const subjects = useSubCategories(TECH_QUIZ_CATEGORY_ID, loaded);
  // The hook gives both the sheet element, which has to be rendered for the picker to appear, and
  // the function that opens it for one subject. The chosen pair becomes the route parameters that
  // the instruction page later passes on to the game.
  const [sheet, ppIdBottomSheet] = usePaperPicker((subCategory, category) =>
    navigation.push('TechQuizInstruction', { subCategory, category }),
  );

  // Undefined data means no reply yet, while an empty array is a reply and shows the empty line.
  // The index in each key keeps repeated ids apart: id 7 at places 0 and 3 gives 7-0 and 7-3.
  return (
    <Screen testID="techquiz-screen" topBar={<TopBar title={<UserHeader user={user} />} centred />} overlay={sheet}>
      {subjects.data === undefined ? (
        <ReadPending read={subjects} />
      ) : (
        <FlatList
          data={subjects.data}
          refreshControl={pullToRefresh(subjects)}
          ListHeaderComponent={<FailedLine read={subjects} />}
          ListEmptyComponent={<EmptyLine text="No subjects yet" />}
          keyExtractor={(item, index) => `${item.subCategoryId}-${index}`}
          renderItem={({ item }) => (
            <Pressable
              style={styles.card}
              onPress={() => ppIdBottomSheet(item)}
              accessibilityRole="button"
              accessibilityLabel={item.subCategoryName}
              testID={`subject-card-${item.subCategoryId}`}
            >
              <NetworkImage
                uri={item.image}
                style={styles.picture}
                contentFit="fill"
                accessibilityLabel={item.subCategoryName}
              />
            </Pressable>
          )}
        />
      )}
    </Screen>
  );
}

/**
 * On Android the elevation draws the card's shadow; the shadow opacity, radius and offset serve
 * iOS.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 8,
    borderRadius: 8,
    backgroundColor: '#1c1c1c',
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  picture: { height: 150, width: '100%', borderTopLeftRadius: 8, borderTopRightRadius: 8 },
});
