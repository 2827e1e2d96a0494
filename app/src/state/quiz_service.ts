import type { Question } from '../object/question';
import type { SubCategory } from '../object/subcategory';
import type { SubCategoryQuiz } from '../object/subcategoryquiz';
import { getQuestion } from '../network/api';

/** Fetches a paper's questions; a new one is made for each fetch. */
export class QuizService {
  /** The questions in the server's order, or null when the fetch failed in any way. */
  async getQuestions(category: SubCategoryQuiz, subCategory: SubCategory): Promise<Question[] | null> {
    try {
      return await getQuestion(subCategory.categoryId, subCategory.subCategoryId, category.ppId);
    } catch (error) {
      console.log(`An error occured: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
