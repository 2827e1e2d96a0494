// Browsing the catalogue: companies, their sub-categories, papers and questions. The replies
// are cached as JSON texts (see content-cache.ts); errors are not cached.
import { JsonText, replyRow } from '../http/reply.ts';
import { notFound } from '../http/errors.ts';
import type { OperationGroup } from '../http/operation.ts';
import * as papers from '../db/queries/papers.ts';

/**
 * The row fields that hold pictures, named to replyRow for every list here; other fields are not
 * named to it.
 */
const PICTURES = ['image', 'cardImage'];

export const paperOperations: OperationGroup = ({ db, catalogue }) => {
  // The base is part of the key because replyRow builds the text with it, so one list asked for
  // under two bases is kept as two texts. Each operation needs its own word in the key: without
  // "sub" and "quiz", category 3 and sub-category 3 would share one text. What rows throws rejects
  // the promise, and the caller gets that error instead of a JsonText.
  const cached = (key: string, base: string, rows: () => Promise<papers.Row[]>) =>
    catalogue
      .remember(`${base} ${key}`, async () =>
        JSON.stringify({ data: (await rows()).map((row) => replyRow(row, base, PICTURES)) }),
      )
      .then((text) => new JsonText(text));

  return [
    {
      script: 'ppGetCategory.php',
      method: 'POST',
      handle: async ({ base }) => cached('categories', base, () => papers.listCategories(db)),
    },
    {
      script: 'ppGetSubCategory.php',
      method: 'POST',
      handle: async ({ form, base }) => {
        const categoryId = form.id('categoryId');
        return cached(`sub ${categoryId}`, base, async () => {
          // Tells an unknown category, which is an error, from a known one without sub-categories,
          // which gives an empty data list.
          if (!(await papers.categoryExists(db, categoryId))) {
            throw notFound('no category with this categoryId');
          }
          return papers.listSubCategories(db, categoryId);
        });
      },
    },
    {
      script: 'ppGetQuiz.php',
      method: 'POST',
      handle: async ({ form, base }) => {
        const subCatId = form.id('subCatId');
        return cached(`quiz ${subCatId}`, base, async () => {
          if (!(await papers.subCategoryExists(db, subCatId))) {
            throw notFound('no sub-category with this subCatId');
          }
          return papers.listPapers(db, subCatId);
        });
      },
    },
    {
      script: 'ppGetQuestion.php',
      method: 'POST',
      handle: async ({ form, base }) => {
        const categoryId = form.id('categoryId');
        const subCategoryId = form.id('subCategoryId');
        const ppId = form.id('ppId');
        // The questions depend on ppId alone, but the checks below run only when the text is
        // built. With all three ids in the key, a text built for paper 9 under its right category
        // cannot answer a request that names paper 9 under another one.
        return cached(`questions ${categoryId} ${subCategoryId} ${ppId}`, base, async () => {
          const place = await papers.paperPlace(db, ppId);
          if (!place) throw notFound('no paper with this ppId');
          // Compared first, so that the category message below speaks of a sub-category already
          // known to be the paper's own.
          if (place.subCategoryId !== subCategoryId) {
            throw notFound('the paper ppId is not in the sub-category subCategoryId');
          }
          if (place.categoryId !== categoryId) {
            throw notFound('the sub-category subCategoryId is not in the category categoryId');
          }
          return papers.listQuestions(db, ppId);
        });
      },
    },
  ];
};
