/*
 * Runs the admin import command against a test server and checks the result through the same HTTP
 * endpoints that serve the catalogue. One server, its database and one temporary directory are
 * shared by all the tests, and nothing is reset between them. The order therefore matters: the
 * first test needs an empty catalogue, and later ones build on companies that earlier ones
 * imported. Each pack is written to the directory as a file, imported, and then judged by the
 * returned report lines, the error thrown or the catalogue replies.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.ts';
import { PackError } from '../src/content/pack.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let dir: string;
beforeAll(async () => {
  // Without seeding the catalogue starts empty, which the first test asserts before it imports
  // anything.
  server = await startTestServer({ seed: false });
  dir = await mkdtemp(path.join(tmpdir(), 'trellin-pack-'));
  // The PNG signature followed by 40 zero bytes is enough for the import to accept this as a
  // picture. The latin1 encoding keeps \x89 as one byte; UTF-8 would turn it into two and spoil
  // the signature.
  await writeFile(
    path.join(dir, 'logo.png'),
    Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(40)]),
  );
  // Has a picture's extension but a text body, so a pack that uses it is refused for its content
  // and not for its name.
  await writeFile(path.join(dir, 'notes.png'), 'plain text');
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const question = (n: number) => ({
  question: `Question ${n}?`,
  options: ['a', 'b', 'c', 'd'],
  answer: 'c',
  explanation: 'Because.',
});
const paper = (level = 'Easy') => ({ level, questions: [question(1), question(2)] });

/**
 * A string is written exactly as given, so a test can supply broken JSON; anything else is
 * serialised first. The pack lands beside the pictures, which packs name by bare file name.
 * Resolves to the report lines, or rejects if the import fails.
 */
async function importPack(name: string, pack: unknown) {
  const file = path.join(dir, name);
  await writeFile(file, typeof pack === 'string' ? pack : JSON.stringify(pack));
  return runAdminCommand(server.db, server.media, ['import', file]);
}
const categories = async () =>
  (await server.app.inject({ method: 'POST', url: '/trellinPlacementPaper/ppGetCategory.php' })).json().data;

describe('importing a content pack', () => {
  test('adds companies, subjects and papers, and the catalogue shows them at once', async () => {
    expect(await categories()).toEqual([]); // and the empty reply is now cached
    // Two papers under Aptitude and one under Rust make 3 papers, and at two questions each, 6
    // questions.
    const lines = await importPack('first.json', {
      companies: [
        {
          name: 'Acme Works',
          image: 'logo.png',
          subCategories: [{ name: 'Aptitude', directionsToSolve: 'Think.', papers: [paper(), paper('Hard')] }],
        },
      ],
      techSubjects: [{ name: 'Rust', image: 'logo.png', papers: [paper()] }],
    });
    expect(lines).toEqual(['imported 3 papers with 6 questions; new: 1 company, 1 sub-category, 1 tech subject']);

    // On PostgreSQL the import's notification reaches the server's listener a moment later.
    const acme = await vi.waitFor(async () => {
      // While the list is still empty, first is undefined and the expectation throws, which makes
      // waitFor try again until it times out.
      const [first] = await categories();
      expect(first).toBeDefined();
      return first;
    });
    expect(acme).toMatchObject({
      categoryName: 'Acme Works',
      image: expect.stringMatching(/\/media\/[0-9a-f]{32}\.png$/),
    });
    const [aptitude] = (await server.post('ppGetSubCategory.php', { categoryId: acme.categoryId })).body.data;
    expect(aptitude).toMatchObject({ subCategoryName: 'Aptitude', directionsToSolve: 'Think.' });
    const papers = (await server.post('ppGetQuiz.php', { subCatId: aptitude.subCategoryId })).body.data;
    // The id is the paper's place within its sub-category, counted from 1 and sent as a string.
    // Questions are fetched by the separate ppId.
    expect(papers.map((p: { id: string; level: string }) => [p.id, p.level])).toEqual([
      ['1', 'Easy'],
      ['2', 'Hard'],
    ]);
    const questions = (
      await server.post('ppGetQuestion.php', {
        categoryId: acme.categoryId,
        subCategoryId: aptitude.subCategoryId,
        ppId: papers[0].ppId,
      })
    ).body.data;
    expect(questions.map((q: { question: string; correctAnswer: string }) => [q.question, q.correctAnswer])).toEqual([
      ['Question 1?', 'c'],
      ['Question 2?', 'c'],
    ]);
    // Tech subjects are read through the sub-category endpoint under category id 7; they don't
    // appear in the category list, which the next test finds to hold one entry.
    const subjects = (await server.post('ppGetSubCategory.php', { categoryId: '7' })).body.data;
    expect(subjects.map((s: { subCategoryName: string }) => s.subCategoryName)).toEqual(['Rust']);
  });

  test('a company and sub-category of the same name are reused; papers are added after the others', async () => {
    // Both names differ from the first import only in letter case, so matching must ignore case.
    // With two papers already there, the new one becomes number 3.
    await importPack('second.json', {
      companies: [{ name: 'ACME WORKS', subCategories: [{ name: 'aptitude', papers: [paper('Medium')] }] }],
    });
    const cats = await categories();
    expect(cats).toHaveLength(1);
    const [aptitude] = (await server.post('ppGetSubCategory.php', { categoryId: cats[0].categoryId })).body.data;
    const papers = await vi.waitFor(async () => {
      const list = (await server.post('ppGetQuiz.php', { subCatId: aptitude.subCategoryId })).body.data;
      expect(list).toHaveLength(3);
      return list;
    });
    expect(papers.map((p: { id: string; level: string }) => [p.id, p.level])).toEqual([
      ['1', 'Easy'],
      ['2', 'Hard'],
      ['3', 'Medium'],
    ]);
  });

  test('a pack with problems reports each with its place and field, and imports nothing', async () => {
    // Good Start Ltd comes first and has a usable picture and one sound paper, so an import that
    // stopped halfway could show up as an extra category or media file against this snapshot.
    const before = { categories: await categories(), files: (await server.media.list()).length };
    // The promise is kept without awaiting it, so the import runs once while its rejection is
    // examined twice below: for its type, then for its problems.
    const attempt = importPack('bad.json', {
      companies: [
        {
          name: 'Good Start Ltd',
          image: 'logo.png',
          subCategories: [
            {
              name: 'Mixed',
              papers: [
                paper(),
                { questions: [{ question: 'Which?', options: ['x', 'y', 'z'], answer: 'w' }] },
                { questions: [] },
              ],
            },
          ],
        },
        { name: 'Tech Quiz', subCategories: [{ name: 'S', papers: [paper()] }] },
      ],
      techSubjects: [
        { name: 'NoPicture', papers: [paper()] },
        { name: 'Notes', image: 'notes.png', papers: [paper()] },
        { name: 'Gone', image: 'gone.png', papers: [paper()] },
      ],
      extra: true,
    });
    await expect(attempt).rejects.toBeInstanceOf(PackError);
    const problems = ((await attempt.catch((e: PackError) => e)) as PackError).problems;
    // arrayContaining ignores order and tolerates further problems. Indexes in the places count
    // from 0, and one question can yield several entries: the one with three options and the
    // answer w fails on both options and answer.
    expect(problems).toEqual(
      expect.arrayContaining([
        'pack.extra: is not a known field (known: companies, techSubjects)',
        'companies[0].subCategories[0].papers[1].questions[0].options: must hold exactly 4 options, not 3',
        'companies[0].subCategories[0].papers[1].questions[0].answer: must be exactly the text of one of the four options',
        'companies[0].subCategories[0].papers[2].questions: must hold at least 1 entry',
        'companies[1].name: is the name kept for the tech quiz',
        'techSubjects[0].image: is needed: the tech-quiz list shows only the picture',
        'techSubjects[1].image: notes.png is not a JPEG, PNG, GIF, WebP or HEIC picture',
        'techSubjects[2].image: cannot read the picture file gone.png',
      ]),
    );
    expect(await categories()).toEqual(before.categories);
    expect((await server.media.list()).length).toBe(before.files);
  });

  test('a file that is not JSON is reported with its name', async () => {
    await expect(importPack('broken.json', '{"companies": [')).rejects.toThrow(/broken\.json/);
  });
});

describe('the words of the reports', () => {
  // Builds one paper per sub-category, each with the given number of questions. Neither a company
  // picture nor a paper level is set, and the import accepts both omissions.
  const company = (name: string, subs: string[], questions = 1) => ({
    name,
    subCategories: subs.map((sub) => ({
      name: sub,
      papers: [{ questions: Array.from({ length: questions }, (_, i) => question(i)) }],
    })),
  });
  const subject = (name: string) => ({ name, image: 'logo.png', papers: [paper()] });

  // The rows run in order against the same database: the last reports nothing new only because the
  // first already created Solo Co and its sub-category. In the third, three sub-category papers
  // and two subject papers, with two questions each, give 5 papers and 10 questions. Zero takes
  // the plural form.
  test.each([
    [
      'one of each',
      { companies: [company('Solo Co', ['Only'])], techSubjects: [subject('Zig')] },
      'imported 2 papers with 3 questions; new: 1 company, 1 sub-category, 1 tech subject',
    ],
    [
      'one paper of one question',
      { companies: [company('Single Question Co', ['One'])] },
      'imported 1 paper with 1 question; new: 1 company, 1 sub-category, 0 tech subjects',
    ],
    [
      'several of each',
      {
        companies: [company('Pair One', ['A', 'B'], 2), company('Pair Two', ['C'], 2)],
        techSubjects: [subject('Elm'), subject('Nim')],
      },
      'imported 5 papers with 10 questions; new: 2 companies, 3 sub-categories, 2 tech subjects',
    ],
    [
      'the first company again: nothing new but papers',
      { companies: [company('Solo Co', ['Only'])] },
      'imported 1 paper with 1 question; new: 0 companies, 0 sub-categories, 0 tech subjects',
    ],
  ])('an import of %s', async (_what, pack, line) => {
    expect(await importPack('counted.json', pack)).toEqual([line]);
  });

  // The whole message is compared, so the count, the singular or plural word, and the two-space
  // indent before each problem are all fixed here.
  test.each([
    [{ companies: [company('', ['X'])] }, 'the content pack has 1 problem:\n  companies[0].name: must not be empty'],
    [
      { companies: [company('', [''])] },
      'the content pack has 2 problems:\n  companies[0].name: must not be empty\n' +
        '  companies[0].subCategories[0].name: must not be empty',
    ],
  ])('problems are counted in words: %#', async (pack, message) => {
    // Turns the rejection into a value. Should the import succeed, this would hold the report
    // lines instead, and the type check below would fail.
    const error = await importPack('counted-bad.json', pack).catch((e: Error) => e);
    expect(error).toBeInstanceOf(PackError);
    expect((error as PackError).message).toBe(message);
  });
});
