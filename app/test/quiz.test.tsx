/*
 * Runs the rendered app against a local content server and follows a quiz paper from the catalogue
 * through the player to the result and the review. Tests steer the server through shared variables
 * that its handlers read on each request, and then check both what is on screen and which requests
 * were recorded. Those variables, the request list and the stored user are reset before each test,
 * and each test ends only when the delivery queue is empty. A test has to set its replies and
 * failure counts before the step that triggers the request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deliveryQueue } from '../src/state/delivery_queue';
import { NOT_LOADED } from '../src/state/reads';
import { pressBack } from '../src/platform/back_key';
import { colors } from '../src/theme';
import { glyphs } from '../src/ui/icon_glyphs';
import { ProgressBar } from '../src/util/progress_bar';
import { fixWallClock, northwindCatalogue, renderMainArea, startContentServer, storeSignedInUser } from './harness';

/**
 * Every text carries the question number, so finding "c4" on screen proves that question 4 is
 * showing, not merely that some third option is.
 */
const question = (n: number) => ({
  questionId: `q${n}`,
  question: `Question ${n}?`,
  option1: `a${n}`,
  option2: `b${n}`,
  option3: `c${n}`,
  option4: `d${n}`,
  description: 'why',
  categoryId: '1',
});
/**
 * Keyed by ppId: paper 1 has ten questions for moving from one to the next, paper 2 has one so
 * that its first question is also its last, and paper 3 answers successfully with an empty list,
 * which is a different case from a failed load.
 */
const papers: Record<string, object[]> = {
  '1': Array.from({ length: 10 }, (_, i) => question(i + 1)),
  '2': [question(1)],
  '3': [],
};

/**
 * Typed unknown because some tests send a reply with no data list at all, which the app treats as
 * a failed read. The handler reads the variable when a request arrives, so a new value set in
 * mid-test applies from the next request on.
 */
let answersReply: unknown = { data: [] };
/**
 * Number of coming answer requests that fail. The handler compares the value before lowering it:
 * with 1, the first request sees 1 > 0 and fails, the second sees 0 > 0 and succeeds. Later
 * requests push it below zero, which still means success.
 */
let failAnswers = 0;
/**
 * Same countdown as failAnswers, for loading the questions.
 */
let failQuestions = 0;
let server: Awaited<ReturnType<typeof startContentServer>>;

beforeAll(async () => {
  // One server serves the whole file. The shared catalogue is spread first, so an entry below
  // replaces one of the same name in it.
  server = await startContentServer({
    ...northwindCatalogue,
    'ppGetQuiz.php': () => ({ data: [{ ppId: '1' }, { ppId: '2' }, { ppId: '3' }] }),
    'ppGetQuestion.php': (f) => (failQuestions-- > 0 ? undefined : { data: papers[f.get('ppId') ?? ''] }),
    // The first `failAnswers` recorded answers fail, as on a dropped connection.
    'ppInsertAnswer.php': () => (failAnswers-- > 0 ? undefined : { status: 'true' }),
    'ppGetUserAnswer.php': () => answersReply,
    'ppInsertUserMark.php': () => ({ status: 'true' }),
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Shortening the array empties the same object that server.requests refers to, so counts in a
  // test start from zero without a new array.
  server.requests.length = 0;
  answersReply = { data: [] };
  failAnswers = 0;
  failQuestions = 0;
  // The storage is wiped before the user is stored; the other way round, the wipe would take away
  // whatever the sign-in had put there.
  await AsyncStorage.clear();
  await storeSignedInUser();
  // Keeps the app's log output out of the test report; restoreAllMocks below brings the real one
  // back.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Nothing a test recorded is still on its way when the next one starts.
  await waitFor(() => expect(deliveryQueue.size).toBe(0));
  // Also undoes spies set inside a single test, such as the one on idToken at the end of this
  // file.
  jest.restoreAllMocks();
});

/**
 * Form bodies hold only text, so every expected value below is a string, numbers included ('6',
 * '0'). A missing body gives an empty object.
 */
const fields = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body));
/**
 * The endpoint receives two kinds of record: status '1' for a choice tapped in the player and
 * status '2' for a verdict sent from the result. Requests made to fail are listed too, so a resent
 * answer counts twice here.
 */
const recorded = (status: string) =>
  server
    .sent('ppInsertAnswer.php')
    .map((r) => fields(r.body))
    .filter((f) => f.status === status);

/**
 * Takes a fresh app from the company list to the start button. It returns right after that last
 * press without waiting for a screen, because what follows differs by test: questions, an error,
 * an empty paper or a sign-in. Callers must await the first thing they expect.
 */
async function openPaper(quiz: 'Quiz 1' | 'Quiz 2' | 'Quiz 3') {
  await renderMainArea();
  await fireEvent.press(await screen.findByText('Northwind'));
  await fireEvent.press(await screen.findByText('Aptitude'));
  // While the sheet is open, the list behind it is out of a screen reader's reach.
  await screen.findByText(quiz);
  // The card is missing from the plain query but found once hidden elements are included, which
  // proves that it is covered rather than gone.
  expect(screen.queryByTestId('subcategory-card-11')).toBeNull();
  expect(screen.getByTestId('subcategory-card-11', { includeHiddenElements: true })).toBeTruthy();
  await fireEvent.press(screen.getByText(quiz));
  await fireEvent.press(await screen.findByLabelText('CLICK TO START'));
}

// The check mark is a picture that screen readers pass over (its card tells the choice).
const checkGlyph = (option: number) =>
  screen.getByTestId(`option-${option}-icon`, { includeHiddenElements: true }).props.children as string;
/**
 * The icon's child is a single character, so the code point from the glyph table is turned into
 * one before the two are compared.
 */
const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);
/**
 * The style may be a nested array; flattening gives the colour that finally applies.
 */
const checkColor = (option: number) =>
  StyleSheet.flatten(screen.getByTestId(`option-${option}-icon`, { includeHiddenElements: true }).props.style)
    ?.color as string | undefined;

describe('the player', () => {
  test('options are told apart by case-sensitive tags; every tap is recorded, in tap order', async () => {
    await openPaper('Quiz 1');
    expect(await screen.findByText('Question 1?')).toBeTruthy();
    // The label counts the questions already passed, not the one on screen: 0/10 at question 1,
    // and 1/10 after one Next.
    expect(screen.getByLabelText('0/10')).toBeTruthy();
    // Next stays disabled until an option of the current question is chosen, so no question can be
    // skipped.
    expect(screen.getByLabelText('Next')).toBeDisabled();

    expect(screen.getByLabelText('0/10')).toHaveAccessibilityValue({ min: 0, max: 10, now: 0 });
    await fireEvent.press(screen.getByText('c1'));
    expect(checkColor(3)).toBe(colors.checkChosen);
    expect(checkColor(1)).toBe(colors.slate);
    // The choice is told to screen readers too, and drawn in another shape: not by colour alone.
    expect(screen.getByTestId('option-3')).toBeChecked();
    expect(screen.getByTestId('option-1')).not.toBeChecked();
    expect([checkGlyph(3), checkGlyph(1)]).toEqual([glyph('check-circle'), glyph('radio-button-unchecked')]);
    await fireEvent.press(screen.getByText('a1'));
    await fireEvent.press(screen.getByText('c1'));
    // Taps are delivered in the background, so the requests have to be waited for. Three taps make
    // three records, although the third repeats the first choice.
    await waitFor(() => expect(recorded('1')).toHaveLength(3));
    expect(recorded('1').map((f) => f.answer)).toEqual(['c1', 'a1', 'c1']);
    // toEqual fails on an extra field as well as on a missing one. The time pattern accepts the
    // hours 01 to 24 and refuses 00, since the hour after midnight is sent as 24.
    expect(recorded('1')[0]).toEqual({
      ppId: '1',
      userId: '6',
      questionId: 'q1',
      answer: 'c1',
      status: '1',
      date: expect.stringMatching(/^\d\d-\d\d-\d{4}$/),
      time: expect.stringMatching(/^(0[1-9]|1\d|2[0-4]):\d\d:\d\d$/),
      answerStatus: '0',
    });

    await fireEvent.press(screen.getByLabelText('Next'));
    expect(await screen.findByText('Question 2?')).toBeTruthy();
    expect(screen.getByLabelText('1/10')).toBeTruthy();
    expect(screen.getByLabelText('Next')).toBeDisabled();
    // The third option was chosen on question 1; the same place on question 2 has to start
    // unchosen.
    expect(checkColor(3)).toBe(colors.slate);
  });

  // The first question is also the last here, so Next goes straight to the result and never to
  // another question.
  test('a one-question paper reads 0/1 and its Next opens the result', async () => {
    await openPaper('Quiz 2');
    expect(await screen.findByLabelText('0/1')).toBeTruthy();
    await fireEvent.press(screen.getByText('b1'));
    await fireEvent.press(screen.getByLabelText('Next'));
    expect(await screen.findByTestId('result-screen')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
  });

  test('the back key asks before leaving; "No" keeps the paper, "Yes" starts the tabs afresh', async () => {
    await openPaper('Quiz 1');
    await fireEvent.press(await screen.findByText('b1'));
    // The key press comes from outside the rendered tree, so it is wrapped in act to let the
    // resulting state changes settle before the dialog is looked for.
    await act(async () => void pressBack());
    expect(screen.getByText('Exit Alert?')).toBeTruthy();
    await fireEvent.press(screen.getByText('No'));
    await waitFor(() => expect(screen.queryByText('Exit Alert?')).toBeNull());
    expect(screen.getByText('Question 1?')).toBeTruthy();
    // The choice made before the dialog is still there, so the player was kept and not built
    // again.
    expect(checkColor(2)).toBe(colors.checkChosen);
    await act(async () => void pressBack());
    await fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('game-screen')).toBeNull();
  });

  test('questions that fail to load: "Ooops!" each time, "Try again" asks anew', async () => {
    // Requests one and two fail and the third succeeds, which is why exactly three are counted at
    // the end.
    failQuestions = 2;
    await openPaper('Quiz 1');
    expect(await screen.findByText('Something went wrong.')).toBeTruthy();
    expect(screen.getByTestId('game-spinner')).toBeTruthy();
    await fireEvent.press(screen.getByText('Try again'));
    // Waiting for the second request first makes sure that the dialog found next belongs to the
    // second failure and is not the first one still closing.
    await waitFor(() => expect(server.sent('ppGetQuestion.php')).toHaveLength(2));
    expect(await screen.findByText('Ooops!')).toBeTruthy();
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Question 1?')).toBeTruthy();
    expect(server.sent('ppGetQuestion.php')).toHaveLength(3);
    // Index 2 is the third request: a retry has to carry the full set of parameters again.
    expect(fields(server.sent('ppGetQuestion.php')[2]?.body)).toEqual({
      categoryId: '1',
      subCategoryId: '11',
      ppId: '1',
    });
  });

  test('a paper without questions says so and offers the way back', async () => {
    await openPaper('Quiz 3');
    expect(await screen.findByText('This paper has no questions yet.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('GO BACK'));
    // The way back leads to the instruction screen that the paper was started from, not to the
    // home tabs.
    expect(await screen.findByText('Instruction')).toBeTruthy();
  });
});

// The width follows the share of questions passed: 9 of 10 gives 261, nine tenths of 290. A bar at
// position 0 has no fill, also when the paper has a single question.
test.each([
  [0, 10, 0, '0/10'],
  [9, 10, 261, '9/10'],
  [0, 1, 0, '0/1'],
])('the progress bar at %p of %p fills %p and reads %p', async (position, count, width, label) => {
  await render(<ProgressBar position={position} count={count} />);
  expect(StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width).toBe(width);
  expect(screen.getByText(label)).toBeTruthy();
});

/**
 * One row of the list read back by the result: the right answer beside the one given. The verdict
 * comes from comparing these two texts.
 */
const answer = (n: number, right: string, given: string) => ({
  questionId: `q${n}`,
  question: `Question ${n}?`,
  correctAnswer: right,
  answer: given,
});

/** Takes the one-question paper to its result screen. */
async function finishShortPaper() {
  // The figures on the result come from answersReply, not from the option tapped here. That is how
  // a one-question paper can show ten answers, and why the reply has to be set before this is
  // called.
  await openPaper('Quiz 2');
  await fireEvent.press(await screen.findByText('a1'));
  await fireEvent.press(screen.getByLabelText('Next'));
  await screen.findByTestId('result-screen');
}

/** The four numbers of the result, by label. */
const counts = async () => {
  // The result screen appears before its numbers do, as it first waits for saved answers and then
  // reads them back. Waiting for the Total tile avoids reading too early.
  await screen.findByTestId('result-Total');
  return Object.fromEntries(
    ['Total', 'Attempt', 'Correct', 'Wrong'].map((label) => [
      label,
      String(within(screen.getByTestId(`result-${label}`)).getByText(/^\d+$/).props.children),
    ]),
  );
};

describe('the result', () => {
  // The comparison is exact. Seven pairs are equal; "paris", "Paris " and "Rome" each differ from
  // "Paris", which makes three wrong. The marks come to 7 × 3 = 21, with nothing taken off for the
  // wrong ones.
  test('seven right and three wrong (a case difference and a trailing space are wrong): marks 21', async () => {
    answersReply = {
      data: [
        ...Array.from({ length: 7 }, (_, i) => answer(i + 1, `right ${i}`, `right ${i}`)),
        answer(8, 'Paris', 'paris'),
        answer(9, 'Paris', 'Paris '),
        answer(10, 'Paris', 'Rome'),
      ],
    };
    await finishShortPaper();
    expect(await counts()).toEqual({ Total: '10', Attempt: '10', Correct: '7', Wrong: '3' });
    await waitFor(() => expect(recorded('2')).toHaveLength(10));
    // The order in which verdicts arrive is left open, and only some of the rows are named; the
    // length of 10 checked just before covers the rest.
    expect(recorded('2').map((f) => [f.questionId, f.answerStatus])).toEqual(
      expect.arrayContaining([
        ['q1', '1'],
        ['q7', '1'],
        ['q8', '0'],
        ['q9', '0'],
        ['q10', '0'],
      ]),
    );
    // Verdict records use the same fields as a tapped choice, but answer, date and time hold the
    // fixed words shown here. Only answerStatus carries information: '1' for right, '0' for wrong.
    expect(recorded('2')[0]).toEqual({
      ppId: '2',
      userId: '6',
      questionId: expect.any(String),
      answer: 'null',
      status: '2',
      date: 'date',
      time: 'time',
      answerStatus: expect.stringMatching(/^[01]$/),
    });
    await waitFor(() => expect(server.sent('ppInsertUserMark.php')).toHaveLength(1));
    expect(fields(server.sent('ppInsertUserMark.php')[0]?.body)).toMatchObject({
      ppId: '2',
      userId: '6',
      correctAnswer: '7',
      wrongAnswer: '3',
      ppMark: '21',
    });
  });

  test('no recorded answers: all zeros, no verdict, marks of 0 at 00:15 carry the hour 24', async () => {
    // Months count from 0 in the Date constructor, so 4 is May and the date is sent as 06-05-2024.
    // A quarter past midnight is sent as 24:15:00.
    fixWallClock(new Date(2024, 4, 6, 0, 15, 0));
    try {
      await finishShortPaper();
      expect(await counts()).toEqual({ Total: '0', Attempt: '0', Correct: '0', Wrong: '0' });
      await waitFor(() => expect(server.sent('ppInsertUserMark.php')).toHaveLength(1));
      // With no rows there is nothing to judge, yet the marks request still goes out with zeros.
      expect(recorded('2')).toHaveLength(0);
      expect(fields(server.sent('ppInsertUserMark.php')[0]?.body)).toMatchObject({
        correctAnswer: '0',
        wrongAnswer: '0',
        ppMark: '0',
        date: '06-05-2024',
        time: '24:15:00',
      });
    } finally {
      // In a finally block, so that a failed expectation cannot leave the fixed clock in place for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  test('a failed answer list says so in plain words with RETRY, and records nothing', async () => {
    // A reply without a data list counts as a failed read, unlike an empty list, which gives a
    // result of zeros.
    answersReply = { status: 'true' };
    await finishShortPaper();
    // The text of the message and of its button are joined without a space, hence NOT_LOADED
    // directly followed by RETRY.
    expect(await screen.findByTestId('read-failed')).toHaveTextContent(`${NOT_LOADED}RETRY`);
    expect(screen.queryByText(/"data"/)).toBeNull();
    expect(recorded('2')).toHaveLength(0);
    expect(server.sent('ppInsertUserMark.php')).toHaveLength(0);
  });

  test('RETRY after a failed answer list reads it again, then records the verdicts and the marks once', async () => {
    answersReply = { status: 'true' };
    await finishShortPaper();
    const retry = await screen.findByTestId('read-retry');
    // Swapped only after the first read has failed, so the retry is the first request to get a
    // usable list.
    answersReply = { data: [answer(1, 'Paris', 'Paris')] };
    await fireEvent.press(retry);
    expect(await screen.findByText('Completed Successfully')).toBeTruthy();
    await waitFor(() => expect(server.sent('ppInsertUserMark.php')).toHaveLength(1));
    // Two reads, one failed and one good, but a single marks request: the failed one must not have
    // sent any.
    expect(server.sent('ppGetUserAnswer.php')).toHaveLength(2);
  });

  test('the review colours each answer; the back keys return to the result, then a fresh shell', async () => {
    answersReply = { data: [answer(1, 'Paris', 'Paris'), answer(2, 'Paris', 'paris')] };
    await finishShortPaper();
    await fireEvent.press(await screen.findByLabelText('VIEW ANSWER'));
    expect(await screen.findByText('Review Answer')).toBeTruthy();
    expect(await screen.findByText('Question. 2')).toBeTruthy();
    const background = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
    expect([background('review-right-1'), background('review-user-1')]).toEqual([colors.lightGreen, colors.lightGreen]);
    // In the second row the right answer stays green and only the user's own turns red, since
    // "paris" does not equal "Paris".
    expect([background('review-right-2'), background('review-user-2')]).toEqual([colors.lightGreen, colors.red]);
    // Right and wrong are in the spoken labels as well as in the colours.
    expect(screen.getByTestId('review-right-2')).toHaveAccessibleName('Right answer: Paris');
    expect(screen.getByTestId('review-user-1')).toHaveAccessibleName('Your answer, right: Paris');
    expect(screen.getByTestId('review-user-2')).toHaveAccessibleName('Your answer, wrong: paris');
    // ...and on screen in a mark and a caption, not in the colours alone.
    const mark = (id: string) =>
      screen.getByTestId(`${id}-mark`, { includeHiddenElements: true }).props.children as string;
    expect([mark('review-right-2'), mark('review-user-1'), mark('review-user-2')]).toEqual([
      glyph('check'),
      glyph('check'),
      glyph('close'),
    ]);
    expect(within(screen.getByTestId('review-right-2')).getByText('Right answer')).toBeTruthy();
    expect(within(screen.getByTestId('review-user-2')).getByText('Your answer')).toBeTruthy();

    // The first back press closes the review and shows the result again; the second leaves the
    // result for the home tabs, not for the finished paper.
    await act(async () => void pressBack());
    expect(await screen.findByText('Completed Successfully')).toBeTruthy();
    await act(async () => void pressBack());
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('result-screen')).toBeNull();
  });
});

/** Two taps on one control, the second before anything the first started has finished. */
const doubleTap = async (label: string) => {
  // The element is looked up once, and both presses happen inside one act without being awaited.
  // Awaiting the first would let its navigation finish, and the second tap would no longer meet
  // the same state.
  const target = await screen.findByLabelText(label);
  await act(async () => {
    void fireEvent.press(target);
    void fireEvent.press(target);
  });
};

describe('one tap, one screen', () => {
  test('a double tap on a company, a paper and the start button opens each screen once', async () => {
    await renderMainArea();
    await doubleTap('Northwind');
    await screen.findByTestId('sub-category-screen');
    await fireEvent.press(await screen.findByText('Aptitude'));
    await doubleTap('Quiz 2');
    await screen.findByTestId('instruction-screen');
    await doubleTap('CLICK TO START');
    expect(await screen.findByText('Question 1?')).toBeTruthy();
    // Covered screens stay mounted but hidden, so hidden elements have to be included; otherwise a
    // second copy lying under the top one would go unnoticed.
    expect(screen.getAllByTestId('sub-category-screen', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByTestId('instruction-screen', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByTestId('game-screen', { includeHiddenElements: true })).toHaveLength(1);
    expect(server.sent('ppGetQuestion.php')).toHaveLength(1);
  });

  // Both taps land on the last question's Next, so a repeat would show up as a second result
  // screen, a second read of the answers or doubled verdicts and marks.
  test('a double tap on the last "Next" opens one result and sends each verdict and the marks once', async () => {
    answersReply = { data: [answer(1, 'a1', 'a1')] };
    await openPaper('Quiz 2');
    await fireEvent.press(await screen.findByText('a1'));
    await doubleTap('Next');
    await counts();
    await waitFor(() => expect(server.sent('ppInsertUserMark.php')).toHaveLength(1));
    await waitFor(() => expect(recorded('2')).toHaveLength(1));
    expect(screen.getAllByTestId('result-screen')).toHaveLength(1);
    expect(server.sent('ppGetUserAnswer.php')).toHaveLength(1);
  });
});

describe('no chosen answer is lost', () => {
  test('a failed answer goes again before the count, the later choice after it, nothing lost or doubled', async () => {
    failAnswers = 1; // q1's first choice is dropped once
    await openPaper('Quiz 1');
    await fireEvent.press(await screen.findByText('a1'));
    await fireEvent.press(screen.getByText('b1'));
    for (let n = 1; n <= 10; n++) {
      // Question 1 was answered by the two taps above, so the loop chooses an option only from
      // question 2 on.
      if (n > 1) await fireEvent.press(await screen.findByText(`c${n}`));
      await fireEvent.press(screen.getByLabelText('Next'));
    }
    // The resend waits a second: the result waits with it.
    await screen.findByTestId('result-Total', {}, { timeout: 8_000 });
    // Turns the request log into short words in order of arrival: a tapped choice becomes "q1=a1",
    // and any other request becomes the last part of its URL.
    const order = server.requests.map((r) => {
      const f = fields(r.body);
      return r.url.endsWith('ppInsertAnswer.php') && f.status === '1'
        ? `${f.questionId}=${f.answer}`
        : r.url.split('/').pop();
    });
    // Keeps what arrived before the first read of the answers. The wait for the Total tile ensures
    // that this read is in the list; if it were absent, indexOf would give -1 and the slice would
    // drop just the last request.
    const before = order.slice(0, order.indexOf('ppGetUserAnswer.php'));
    // Before the answers are read back: q1's first choice twice, then its latest once; the others once.
    expect(before.filter((o) => o?.startsWith('q1='))).toEqual(['q1=a1', 'q1=a1', 'q1=b1']);
    for (let n = 2; n <= 10; n++) expect(before.filter((o) => o === `q${n}=c${n}`)).toHaveLength(1);
    // Eleven choices were tapped, two on question 1 and one on each of the nine others; the single
    // resend makes twelve.
    expect(recorded('1')).toHaveLength(12);
  });

  test('while the answers are still being saved the result waits, and after a while says so', async () => {
    answersReply = { data: [answer(1, 'a1', 'a1')] };
    // The first three sends fail and the fourth gets through after about 1 + 2 + 4 = 7 seconds.
    // These are real seconds, which is why the waits below and the test itself have long limits.
    failAnswers = 3; // resent after 1, 2 and 4 seconds
    await openPaper('Quiz 2');
    await fireEvent.press(await screen.findByText('a1'));
    await fireEvent.press(screen.getByLabelText('Next'));
    expect(await screen.findByTestId('result-saving', {}, { timeout: 8_000 })).toHaveTextContent(
      'Saving your answers… The app keeps trying until they reach the server.',
    );
    // The answers must not be read back while one is unsaved, or the result would be counted
    // without it.
    expect(server.sent('ppGetUserAnswer.php')).toHaveLength(0);
    await screen.findByTestId('result-Total', {}, { timeout: 10_000 });
    expect(await counts()).toEqual({ Total: '1', Attempt: '1', Correct: '1', Wrong: '0' });
    // Three failed sends and the one that arrived.
    expect(recorded('1')).toHaveLength(4);
  }, 30_000);
});

test('a stored user without a Firebase session is signed in again by the start button, not let in', async () => {
  const { session } = require('../src/state/session') as typeof import('../src/state/session');
  const { firebaseAuthService } =
    require('../src/platform/firebase_auth') as typeof import('../src/platform/firebase_auth');
  // Firebase has no user any more, as after the end of the user's session.
  jest.spyOn(firebaseAuthService, 'idToken').mockResolvedValue(null);
  // With no token to be had, the check marks the session as lapsed although a user is stored; the
  // start button depends on that mark.
  await session.checkStoredUser();
  try {
    expect(session.lapsed).toBe(true);
    // The last press in openPaper is the start button. Here it brings up the sign-in message, and
    // the instruction screen stays in place of the player.
    await openPaper('Quiz 2');
    expect(await screen.findByText('Sign In...')).toBeTruthy();
    expect(screen.getByTestId('instruction-screen')).toBeTruthy();
    expect(screen.queryByTestId('game-screen')).toBeNull();
  } finally {
    // The session object is shared by the whole file, so the lapsed mark is cleared even when an
    // expectation fails.
    session.signedIn();
  }
});
