import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SubCategory } from './object/subcategory';
import type { SubCategoryQuiz } from './object/subcategoryquiz';

/** The root stack: start-up screens, replaced one by the next, then the main area. */
export type RootStackParams = {
  Splash: undefined;
  Welcome: undefined;
  Bottom: undefined;
};

/** The main area's own stack: the tab shell first, every screen a tab opens on top of it. */
export type InnerStackParams = {
  MainTab: undefined;
  SubCategory: { categoryId: string; categoryName: string };
  Instruction: PaperParams;
  TechQuizInstruction: PaperParams;
  Game: PaperParams;
  Result: PaperParams & { username: string | null };
  ViewAnswer: { category: SubCategoryQuiz };
  ViewPost: { postId: string };
  NewPost: undefined;
  Progress: undefined;
};

/** A paper and the sub-category (or tech subject) it belongs to. */
export type PaperParams = { category: SubCategoryQuiz; subCategory: SubCategory };

export type RootScreenProps<K extends keyof RootStackParams> = NativeStackScreenProps<RootStackParams, K>;
export type InnerScreenProps<K extends keyof InnerStackParams> = NativeStackScreenProps<InnerStackParams, K>;
export type InnerNavigation = NativeStackNavigationProp<InnerStackParams>;

/** Opens a new main area as the only screen of its stack, on its first tab. */
export function openFreshBottomScreen(navigation: InnerNavigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'MainTab' }] });
}
