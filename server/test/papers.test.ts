/*
 * Checks the catalogue API by walking it as the app does: categories, their sub-categories, the
 * papers of each and the questions of a paper, with the ids for every step taken from the reply
 * before. One seeded server is shared, and these tests only read from it, so their order does not
 * matter. Category 7 holds the tech subjects and is asked for directly, because the category list
 * leaves it out. The rest covers ids that are unknown or do not belong together, and the response
 * headers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { allStrings, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // Picture addresses in the replies start with this URL; the checks on images below expect
  // exactly this origin.
  server = await startTestServer({ publicUrl: 'http://trellin.test:8080' });
});
afterAll(() => server.close());

/**
 * Gives the same status and body pair as server.post, so the tests read both kinds of reply alike.
 */
async function getCategory() {
  // The app sends this one as a POST without body and without content type.
  const response = await server.app.inject({ method: 'POST', url: '/trellinPlacementPaper/ppGetCategory.php' });
  return { status: response.statusCode, body: response.json() };
}

describe('catalogue', () => {
  test('getCategory lists the companies with string values, never category 7', async () => {
    const { status, body } = await getCategory();
    expect(status).toBe(200);
    expect(body.data.length).toBeGreaterThanOrEqual(6);
    expect(allStrings(body)).toBe(true);
    for (const category of body.data) {
      // toEqual on the keys checks their order as well as their names, so a field added to the
      // reply fails here.
      expect(Object.keys(category)).toEqual(['categoryId', 'categoryName', 'image']);
      expect(category.image).toMatch(/^http:\/\/trellin\.test:8080\/media\/[0-9a-f]{32}\.png$/);
    }
    // Compares with the text '7'. Were the ids numbers this would pass whatever the list held; the
    // allStrings check above rules that out.
    expect(body.data.map((c: { categoryId: string }) => c.categoryId)).not.toContain('7');
  });

  test('each company has sub-categories with directions, each with papers of ten questions', async () => {
    const { body } = await getCategory();
    for (const category of body.data) {
      const subs = await server.post('ppGetSubCategory.php', { categoryId: category.categoryId });
      expect(subs.status).toBe(200);
      expect(subs.body.data.length).toBeGreaterThanOrEqual(2);
      for (const sub of subs.body.data) {
        expect(Object.keys(sub)).toEqual([
          'subCategoryId',
          'categoryId',
          'subCategoryName',
          'image',
          'directionsToSolve',
          'ppId',
        ]);
        expect(sub.categoryId).toBe(category.categoryId);
        expect(sub.directionsToSolve).not.toBe('');
        const papers = await server.post('ppGetQuiz.php', { subCatId: sub.subCategoryId });
        expect(papers.body.data.length).toBeGreaterThanOrEqual(2);
        // The ppId on a sub-category is its first paper in quiz order, which lets a caller open a
        // paper without asking for the list.
        expect(papers.body.data[0].ppId).toBe(sub.ppId);
        expect(Object.keys(papers.body.data[0])).toEqual(['ppId', 'id', 'subCategoryId', 'cardImage', 'level']);
        for (const paper of papers.body.data) {
          // All three ids have to belong together, or the server answers 404, as a later test
          // shows.
          const questions = await server.post('ppGetQuestion.php', {
            categoryId: sub.categoryId,
            subCategoryId: sub.subCategoryId,
            ppId: paper.ppId,
          });
          expect(questions.body.data).toHaveLength(10);
          expect(allStrings(questions.body)).toBe(true);
        }
      }
    }
  });

  test('questions carry four options, the right answer among them, and their place', async () => {
    const subs = await server.post('ppGetSubCategory.php', { categoryId: '7' });
    const subject = subs.body.data[0];
    const questions = await server.post('ppGetQuestion.php', {
      categoryId: '7',
      subCategoryId: subject.subCategoryId,
      ppId: subject.ppId,
    });
    for (const q of questions.body.data) {
      expect(Object.keys(q)).toEqual([
        'questionId',
        'question',
        'option1',
        'option2',
        'option3',
        'option4',
        'description',
        'categoryId',
        'ppId',
        'correctAnswer',
        'companyId',
        'subCategoryId',
      ]);
      // The right answer is given as the option's text, not as its number.
      expect([q.option1, q.option2, q.option3, q.option4]).toContain(q.correctAnswer);
      // companyId repeats the category's id, here 7 for a tech subject.
      expect(q).toMatchObject({
        categoryId: '7',
        companyId: '7',
        ppId: subject.ppId,
        subCategoryId: subject.subCategoryId,
      });
    }
  });

  test('tech subjects are the sub-categories of category 7, each with a picture the server serves', async () => {
    const subs = await server.post('ppGetSubCategory.php', { categoryId: '7' });
    expect(subs.body.data.length).toBeGreaterThanOrEqual(5);
    for (const subject of subs.body.data) {
      const url = new URL(subject.image);
      expect(url.origin).toBe('http://trellin.test:8080');
      // Asks for the path alone, through inject, since the host in publicUrl is just a name put
      // into the replies.
      const picture = await server.app.inject({ method: 'GET', url: url.pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // Byte 0 of a PNG file is 0x89; bytes 1 to 3 spell its name.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  // The third column is the field the message must name. The last id is far above 2,147,483,647,
  // the largest 32-bit integer, and must still be a plain 404 and not a server error.
  test.each([
    ['ppGetSubCategory.php', { categoryId: '999999' }, 'categoryId'],
    ['ppGetQuiz.php', { subCatId: '999999' }, 'subCatId'],
    ['ppGetQuestion.php', { categoryId: '7', subCategoryId: '1', ppId: '999999' }, 'ppId'],
    ['ppGetSubCategory.php', { categoryId: '99999999999999' }, 'categoryId'],
  ])('%s with an unknown id answers 404 naming it (%o)', async (script, fields, field) => {
    const reply = await server.post(script, fields);
    expect(reply.status).toBe(404);
    expect(reply.body.status).toBe('false');
    expect(reply.body.message).toContain(field);
  });

  test('getQuestion refuses a paper asked for under another sub-category or category', async () => {
    const subs = (await server.post('ppGetSubCategory.php', { categoryId: '7' })).body.data;
    const [a, b] = subs;
    // Every id here exists; only the combination is wrong. Paper a.ppId belongs to subject a but
    // is asked for under b.
    const wrongSub = await server.post('ppGetQuestion.php', {
      categoryId: '7',
      subCategoryId: b.subCategoryId,
      ppId: a.ppId,
    });
    expect(wrongSub.status).toBe(404);
    expect(wrongSub.body.message).toContain('subCategoryId');
    const { body } = await getCategory();
    // The first listed company is never category 7, so it cannot own subject a, while the
    // sub-category and paper do match each other.
    const wrongCategory = await server.post('ppGetQuestion.php', {
      categoryId: body.data[0].categoryId,
      subCategoryId: a.subCategoryId,
      ppId: a.ppId,
    });
    expect(wrongCategory.status).toBe(404);
    expect(wrongCategory.body.message).toContain('categoryId');
  });

  test('Accept header is optional and the API answers cross-origin readers', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/trellinPlacementPaper/ppGetCategory.php',
      headers: { accept: 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The star lets a page from any origin read the reply.
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});
