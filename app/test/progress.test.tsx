/*
 * Drives the rendered app against a test content server and checks how a student's past marks
 * appear on the result screen, the paper sheet and the Progress screen. Builders make replies in
 * the server's form, with numbers as text. The server is started once, with handlers that look up
 * `progressReply` and `holdMarks` at request time, so a test sets these before opening a screen
 * and can hold back or fail a reply. The recorded requests then show what was asked and when. A
 * last group skips the screens and gives the same data to `Progress.fromJson` and `practiseNext`
 * directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Progress, practiseNext } from '../src/object/progress';
import { deliveryQueue } from '../src/state/delivery_queue';
import { northwindCatalogue, renderMainArea, startContentServer, storeSignedInUser, WithStatus } from './harness';

/** One finished attempt as the server lists it. */
const attempt = (markId: number, correct: number, wrong = 10 - correct) => ({
  markId: String(markId),
  date: '20-12-2026',
  time: '10:00:00',
  correct: String(correct),
  wrong: String(wrong),
  ppMark: String(3 * correct),
});

/** A paper's entry; `history` newest first. */
const paperEntry = (ppId: string, history: ReturnType<typeof attempt>[]) => ({
  ppId,
  subCategoryId: '11',
  categoryId: '1',
  questions: '10',
  attempts: String(history.length),
  bestMark: String(Math.max(...history.map((a) => Number(a.ppMark)))),
  latestMark: history[0]!.ppMark,
  history,
});

/**
 * Counts travel as text, and accuracy is a whole percentage: 33 right of 50 judged gives '66', 18
 * of 21 gives '86'. With nothing judged it is null, which also avoids dividing by zero.
 */
const counts = (papers: number, attempted: number, judged: number, right: number) => ({
  papers: String(papers),
  papersAttempted: String(attempted),
  judgedAnswers: String(judged),
  rightAnswers: String(right),
  accuracy: judged === 0 ? null : String(Math.round((100 * right) / judged)),
});

const subCategoryEntry = (
  id: string,
  categoryId: string,
  name: string,
  categoryName: string,
  judged: number,
  right: number,
) => ({
  subCategoryId: id,
  categoryId,
  categoryName,
  subCategoryName: name,
  image: null,
  directionsToSolve: `Directions of ${name}`,
  ...counts(2, 1, judged, right),
});

/**
 * `busy` maps a day of the month to its finished papers. All thirty days of the window are listed,
 * oldest first, and a day not named gets '0': `{ 28: 2 }` gives two papers on 28-12-2026 and none
 * on 01-12-2026.
 */
const days = (busy: Record<number, number> = {}) =>
  Array.from({ length: 30 }, (_, i) => ({
    date: `${String(i + 1).padStart(2, '0')}-12-2026`,
    papersFinished: String(busy[i + 1] ?? 0),
  }));

/** A full progress reply: two companies, one tech subject, four sub-categories. */
const fullProgress = () => ({
  status: 'true',
  data: {
    today: '30-12-2026',
    totals: {
      papersFinished: '9',
      papersAttempted: '5',
      questionsAnswered: '90',
      judgedAnswers: '80',
      rightAnswers: '52',
      accuracy: '65',
      streakDays: '3',
    },
    days: days({ 28: 2, 29: 1, 30: 3 }),
    papers: [paperEntry('1', [attempt(7, 8), attempt(3, 5)])],
    subCategories: [
      subCategoryEntry('11', '1', 'Aptitude', 'Northwind', 30, 24),
      subCategoryEntry('12', '1', 'Reasoning', 'Northwind', 20, 9),
      subCategoryEntry('21', '2', 'Verbal', 'Bluepeak', 9, 1),
      subCategoryEntry('71', '7', 'Java', 'Tech Quiz', 21, 18),
    ],
    categories: [
      { categoryId: '1', categoryName: 'Northwind', ...counts(4, 3, 50, 33) },
      { categoryId: '2', categoryName: 'Bluepeak', ...counts(2, 1, 9, 1) },
      { categoryId: '7', categoryName: 'Tech Quiz', ...counts(2, 1, 21, 18) },
    ],
  },
});

/**
 * The handler below calls this variable anew for each request, so a test may swap the reply after
 * the server has started. The default gives no reply object, so a test that needs progress data
 * must set its own.
 */
let progressReply: (fields: URLSearchParams) => unknown = () => undefined;
let holdMarks: Promise<void> = Promise.resolve();
let server: Awaited<ReturnType<typeof startContentServer>>;

beforeAll(async () => {
  server = await startContentServer({
    ...northwindCatalogue,
    'ppGetQuiz.php': () => ({ data: [{ ppId: '1' }, { ppId: '2' }] }),
    'ppGetQuestion.php': () => ({
      data: [{ questionId: 'q1', question: 'Q?', option1: 'a1', option2: 'b1', option3: 'c1', option4: 'd1' }],
    }),
    'ppInsertAnswer.php': () => ({ status: 'true' }),
    'ppGetUserAnswer.php': () => ({ data: [{ questionId: 'q1', question: 'Q?', correctAnswer: 'a1', answer: 'a1' }] }),
    'ppInsertUserMark.php': async () => {
      // Waits on whichever promise is in `holdMarks` when the request arrives. Normally that one
      // is already resolved; a test that puts a pending one there keeps the marks unanswered until
      // it resolves it.
      await holdMarks;
      return { status: 'true', markId: '9' };
    },
    'ppGetUserProgress.php': (fields) => progressReply(fields),
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  progressReply = () => undefined;
  holdMarks = Promise.resolve();
  // The storage is cleared before the user is stored; the other way round every test would start
  // signed out.
  await AsyncStorage.clear();
  await storeSignedInUser();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Deliveries still queued would reach the shared server during the next test and be counted
  // there, so the queue must drain before the mocks are restored and the test ends.
  await waitFor(() => expect(deliveryQueue.size).toBe(0));
  jest.restoreAllMocks();
});

const fields = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body));
const progressAsks = () => server.sent('ppGetUserProgress.php').map((r) => fields(r.body));

async function openSheet() {
  await renderMainArea();
  await fireEvent.press(await screen.findByText('Northwind'));
  await fireEvent.press(await screen.findByText('Aptitude'));
  return screen.findByTestId('paper-picker');
}

/** Takes paper 1 (one question, answered right) to its result screen. */
async function finishPaper() {
  await openSheet();
  await fireEvent.press(await screen.findByTestId('paper-1'));
  await fireEvent.press(await screen.findByLabelText('CLICK TO START'));
  await fireEvent.press(await screen.findByText('a1'));
  await fireEvent.press(screen.getByLabelText('Next'));
  await screen.findByText('Completed Successfully');
}

describe('the result screen with the earlier attempts', () => {
  test.each([
    {
      name: 'a first attempt',
      history: [attempt(9, 1, 0)],
      line: 'Best 3 of 30 · 1 attempt',
      spoken: 'Marks of your last 1 attempt at this paper, oldest first: 3, out of 30. This attempt: 3.',
    },
    {
      name: 'several, an earlier one the best',
      history: [attempt(9, 1, 0), attempt(6, 9), attempt(4, 7), attempt(2, 4)],
      line: 'Best 27 of 30 · 4 attempts',
      spoken:
        'Marks of your last 4 attempts at this paper, oldest first: 12, 21, 27 and 3, out of 30. This attempt: 3.',
    },
  ])(
    '$name: the chart of marks and the best, asked for once the marks are stored',
    async ({ history, line, spoken }) => {
      let releaseMarks = () => {};
      // The promise's callback runs at once, so `releaseMarks` is the real resolver from here on.
      // It has to be in place before the paper is finished, since the handler picks up `holdMarks`
      // when the marks arrive.
      holdMarks = new Promise((resolve) => (releaseMarks = resolve));
      progressReply = () => ({ status: 'true', data: { ...fullProgress().data, papers: [paperEntry('1', history)] } });
      await finishPaper();
      // The paper's sheet asked for its sub-category; nothing about this paper until the marks are in.
      await waitFor(() => expect(server.sent('ppInsertUserMark.php')).toHaveLength(1));
      // Filtering on `ppId` leaves out the sheet's earlier request, which carries `subCategoryId`
      // instead. An empty list here shows that the history is not read while the marks are still
      // held, when it could lack this attempt.
      expect(progressAsks().filter((f) => f.ppId)).toEqual([]);
      releaseMarks();
      // The best is the highest `ppMark`: 9 right make 3 × 9 = 27, while the newest attempt, with
      // 1 right, has 3. The history arrives newest first and the spoken label turns it round to
      // 12, 21, 27, 3.
      expect(await screen.findByTestId('attempts-best')).toHaveTextContent(line);
      expect(await screen.findByLabelText(spoken)).toBeTruthy();
      expect(progressAsks().filter((f) => f.ppId)).toEqual([{ userId: '6', ppId: '1' }]);
      // The Part's screen is all still there above it.
      expect(screen.getByLabelText('VIEW ANSWER')).toBeTruthy();
    },
  );

  test('a failed progress read leaves the result as it is, without a word', async () => {
    progressReply = () => new WithStatus(503, { status: 'false', message: 'busy' });
    await finishPaper();
    // Waits until the failing request has gone out; before that, the missing chart and message
    // would prove nothing.
    await waitFor(() => expect(progressAsks().filter((f) => f.ppId)).toHaveLength(1));
    expect(screen.queryByTestId('earlier-attempts')).toBeNull();
    expect(screen.queryByTestId('read-failed')).toBeNull();
    expect(within(screen.getByTestId('result-Correct')).getByText('1')).toBeTruthy();
  });
});

describe('the paper sheet', () => {
  test('a signed-in student sees each finished paper best beside its name, asked for by sub-category', async () => {
    progressReply = () => ({
      status: 'true',
      data: { ...fullProgress().data, papers: [paperEntry('1', [attempt(7, 8)])] },
    });
    const sheet = await openSheet();
    // Paper 1 has one attempt with 8 right, so its best is 3 × 8 = 24 of 30. Paper 2 has no entry
    // in the reply and keeps its plain name.
    expect(await within(sheet).findByText('Quiz 1 · best 24/30')).toBeTruthy();
    expect(within(sheet).getByText('Quiz 2')).toBeTruthy();
    expect(progressAsks()).toEqual([{ userId: '6', subCategoryId: '11' }]);
  });

  test('nobody signed in: the plain names, and nothing asked', async () => {
    await AsyncStorage.clear();
    progressReply = () => fullProgress();
    const sheet = await openSheet();
    expect(await within(sheet).findByText('Quiz 1')).toBeTruthy();
    expect(within(sheet).getByText('Quiz 2')).toBeTruthy();
    expect(progressAsks()).toEqual([]);
  });
});

describe('the Progress screen', () => {
  async function openProgress() {
    await renderMainArea();
    await fireEvent.press(await screen.findByTestId('my-progress'));
    return screen.findByTestId('progress-screen');
  }

  test('totals, the 30 days, accuracy by company and by subject, and the weakest three to practise', async () => {
    progressReply = () => fullProgress();
    await openProgress();
    const totals = await screen.findByTestId('progress-totals');
    for (const label of ['Papers finished: 9', 'Questions answered: 90', 'Accuracy: 65%', 'Day streak: 3'])
      expect(within(totals).getByLabelText(label)).toBeTruthy();
    expect(
      screen.getByLabelText(
        /^Papers finished per day over the last 30 days: 2 on 28-Dec-2026, 1 on 29-Dec-2026 and 3 on 30-Dec-2026;/,
      ),
    ).toBeTruthy();
    // Companies without the tech subjects' category; subjects from the sub-categories of category 7.
    expect(
      screen.getByLabelText('Accuracy by company: Northwind 66% of 50 answers and Bluepeak 11% of 9 answers.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Accuracy by tech subject: Java 86% of 21 answers.')).toBeTruthy();
    // Verbal has too few judged answers to count; the rest lowest first.
    const next = ['practise-12', 'practise-11', 'practise-71'];
    expect(screen.getAllByTestId(/^practise-/).map((row) => row.props.testID)).toEqual(next);
    expect(progressAsks()).toEqual([{ userId: '6' }]);
  });

  test('a row of "Practise next" opens that sub-category papers, each to its instructions', async () => {
    // Two different reads reach this handler. The one for the sheet carries a `subCategoryId` and
    // gets no papers, so the name stays 'Quiz 1'; with the full reply paper 1 would read 'Quiz 1 ·
    // best 24/30' and the exact text would not be found.
    progressReply = (f) =>
      f.get('subCategoryId') ? { status: 'true', data: { ...fullProgress().data, papers: [] } } : fullProgress();
    await openProgress();
    await fireEvent.press(await screen.findByTestId('practise-71'));
    const sheet = await screen.findByTestId('paper-picker');
    expect(within(sheet).getByText('Java')).toBeTruthy();
    await fireEvent.press(await within(sheet).findByText('Quiz 1'));
    // The tech quiz's own instructions: the subject's name, and no directions of a placement paper.
    const instructions = await screen.findByTestId('instruction-screen');
    expect(within(instructions).getByText('Java')).toBeTruthy();
    expect(screen.queryByText(/Directions of Java/)).toBeNull();
  });

  test('nothing finished yet says so', async () => {
    const empty = fullProgress();
    empty.data.totals = { ...empty.data.totals, papersFinished: '0', questionsAnswered: '0', judgedAnswers: '0' };
    progressReply = () => empty;
    await openProgress();
    expect(await screen.findByTestId('progress-empty')).toHaveTextContent(/No papers finished yet/);
  });

  test('signed out it offers the sign-in and asks for nothing', async () => {
    await AsyncStorage.clear();
    await openProgress();
    expect(await screen.findByTestId('progress-signed-out')).toHaveTextContent(/Sign in to see your progress/);
    expect(screen.getByLabelText('SIGN IN')).toBeTruthy();
    expect(progressAsks()).toEqual([]);
  });

  test('the signed-in name in a top bar opens it too', async () => {
    progressReply = () => fullProgress();
    await renderMainArea();
    await fireEvent.press(await screen.findByLabelText('Asha Rao, my progress'));
    expect(await screen.findByTestId('progress-totals')).toBeTruthy();
  });
});

describe('reading a progress reply', () => {
  test.each([
    [
      'a count that is a number, not text',
      (d: ReturnType<typeof fullProgress>['data']) => ((d.totals as Record<string, unknown>).papersFinished = 9),
    ],
    ['a negative count', (d: ReturnType<typeof fullProgress>['data']) => (d.totals.streakDays = '-1')],
    [
      'a paper without its history',
      (d: ReturnType<typeof fullProgress>['data']) => delete (d.papers[0] as Record<string, unknown>).history,
    ],
  ])('fails on %s', (_name, spoil) => {
    const data = fullProgress().data;
    // Each `spoil` changes one field in a fresh reply that otherwise parses, so the throw can only
    // come from that field.
    spoil(data);
    expect(() => Progress.fromJson(data as never)).toThrow();
  });

  test('practise next: the lowest share right first, only with 10 judged answers or more, three at most', () => {
    const progress = Progress.fromJson(fullProgress().data as never);
    // The shares right are 9 of 20 (45%), 24 of 30 (80%) and 18 of 21 (86%). Verbal, at 1 of 9,
    // would come first but falls under the minimum of ten.
    expect(practiseNext(progress).map((e) => e.subCategory.subCategoryName)).toEqual(['Reasoning', 'Aptitude', 'Java']);
    // The second argument caps the list and the third is the minimum of judged answers. With 25,
    // Reasoning (20) and Java (21) drop out too and only Aptitude (30) stays.
    expect(practiseNext(progress, 3, 25).map((e) => e.subCategory.subCategoryName)).toEqual(['Aptitude']);
  });
});
