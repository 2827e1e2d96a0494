import {
  FEED_PAGE_SIZE,
  getAnswer,
  getCategory,
  getDomain,
  getPost,
  getQuiz,
  getSubCategory,
  getUserProgress,
  viewComment,
  viewPost,
  type ProgressScope,
} from '../network/api';
import type { Post } from '../object/Post';
import type { SubCategory } from '../object/subcategory';
import type { SubCategoryQuiz } from '../object/subcategoryquiz';
import { QuizService } from './quiz_service';
import { useRead, useReadPages, type ReadOptions } from './reads';
import { session } from './session';

/**
 * One hook per server read, each under its own key. Replies a student may want to open again
 * offline (the catalogue, the papers' questions, the forum) are kept on the device. Reads that
 * depend on who asks read the stored user when they are sent.
 */
export const readKeys = {
  categories: () => ['getCategory'] as const,
  subCategories: (categoryId: string) => ['getSubCategory', categoryId] as const,
  papers: (subCatId: string) => ['getQuiz', subCatId] as const,
  questions: (categoryId: string, subCategoryId: string, ppId: string) =>
    ['getQuestion', categoryId, subCategoryId, ppId] as const,
  answers: (userId: string | null, ppId: string) => ['getAnswer', userId, ppId] as const,
  progress: (userId: string | null, scope: ProgressScope) => ['getUserProgress', userId, scope] as const,
  attemptProgress: (userId: string | null, ppId: string, attempt: string) =>
    ['getUserProgress', userId, { ppId }, attempt] as const,
  domains: () => ['getDomain'] as const,
  feed: () => ['getPost'] as const,
  post: (postId: string) => ['viewPost', postId] as const,
  comments: (postId: string) => ['viewComment', postId] as const,
};

type Again = ReadOptions['again'];

const storedUserId = () => session.storedUserId();

export const useCategories = (again?: Again) =>
  useRead(readKeys.categories(), () => getCategory(), { keep: true, again });

export const useSubCategories = (categoryId: string, again?: Again) =>
  useRead(readKeys.subCategories(categoryId), () => getSubCategory(categoryId), { keep: true, again });

export const usePapers = (subCatId: string) =>
  useRead(
    readKeys.papers(subCatId),
    async () => {
      const papers = await getQuiz(subCatId);
      console.log('papers of', subCatId, JSON.stringify(papers));
      return papers;
    },
    { keep: true },
  );

/** A paper's questions through the quiz service, which answers null for any failure. */
export const useQuestions = (paper: SubCategoryQuiz, subCategory: SubCategory) =>
  useRead(
    readKeys.questions(subCategory.categoryId, subCategory.subCategoryId, paper.ppId),
    async () => {
      const questions = await new QuizService().getQuestions(paper, subCategory);
      if (questions === null) throw new Error('The questions were not loaded');
      return questions;
    },
    { keep: true },
  );

export const useAnswers = (userId: string | null, ppId: string) =>
  useRead(readKeys.answers(userId, ppId), async () => getAnswer(await storedUserId(), ppId));

/**
 * The signed-in user's progress (all of it, one paper's or one sub-category's), kept on the device
 * to open again offline. Nothing is asked for while `enabled` is false (nobody is signed in).
 */
export const useProgress = (userId: string | null, scope: ProgressScope, enabled = true) =>
  useRead(readKeys.progress(userId, scope), async () => getUserProgress(await storedUserId(), scope), {
    keep: true,
    enabled: userId !== null && enabled,
  });

/**
 * One paper's progress as it stands after an attempt: asked for once `enabled` (the attempt's
 * marks are stored), under a key of the attempt's own, so that a reply from before the attempt
 * never stands for it.
 */
export const useAttemptProgress = (userId: string | null, ppId: string, attempt: string, enabled: boolean) =>
  useRead(
    readKeys.attemptProgress(userId, ppId, attempt),
    async () => getUserProgress(await storedUserId(), { ppId }),
    {
      enabled: userId !== null && enabled,
    },
  );

export const useDomains = () => useRead(readKeys.domains(), () => getDomain(), { keep: true });

const postIdOf = (post: Post) => post.postId;

/** The feed for the stored user, or for nobody ("null"), in pages; its first page is kept on the device. */
export const useFeed = (again?: Again) =>
  useReadPages(readKeys.feed(), async (before) => getPost((await storedUserId()) ?? 'null', before), {
    keep: true,
    again,
    pageSize: FEED_PAGE_SIZE,
    idOf: postIdOf,
  });

/** One post; without a stored user it is asked for as nobody's, as the feed does. */
export const usePost = (postId: string) =>
  useRead(
    readKeys.post(postId),
    async () => {
      const post = await viewPost(postId, (await storedUserId()) ?? 'null');
      console.log('ViewPostScreen likeStatus', post.likeStatus);
      return post;
    },
    { keep: true },
  );

/** A post's comments as the stored user reads them (their own hidden ones too), or as nobody's. */
export const useComments = (postId: string, again?: Again) =>
  useRead(readKeys.comments(postId), async () => viewComment(postId, await storedUserId()), { keep: true, again });
