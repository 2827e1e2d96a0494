/*
 * Drives the company and tech-quiz tabs from their lists down to the game against a local content
 * server, checking both what is shown and what was sent. The category route reads categoryReply
 * when a request arrives, so a test changes the answer by assigning it before rendering. The
 * server is shared by the tests, and beforeEach restores the default reply, the chooser, the
 * storage and the request log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pressBack } from '../src/platform/back_key';
import { ashaLogin, renderMainArea, startContentServer, storeSignedInUser } from './harness';

// Google's chooser and Firebase are outside services: fakes that sign Asha in. The chooser's
// last answer is kept, so a test can wait until the flow has it.
const mockChooser: { cancel: boolean; answer?: Promise<unknown> } = { cancel: false };
// Jest hoists this call above the declarations and lets the factory name a variable of this file
// only if it begins with "mock". mockChooser is read inside signIn, so a test may change it at any
// time before the flow asks.
jest.mock('../src/platform/google_signin_client', () => ({
  createGoogleSignInClient: () => ({
    // The assignment is also the return value, so the flow and the test await the same promise. A
    // null answer is a cancelled choice.
    signIn: () =>
      (mockChooser.answer = Promise.resolve(
        mockChooser.cancel ? null : { getAuthentication: async () => ({ idToken: 'i', accessToken: 'a' }) },
      )),
  }),
}));
jest.mock('../src/platform/firebase_auth', () => ({
  firebaseAuthService: {
    signInWithGoogle: async () => ({ displayName: 'Asha Rao', photoURL: 'http://p/a.png', email: 'asha@example.com' }),
    idToken: () => require('./firebase_session').storedUserToken(),
  },
}));

const companies = [
  { categoryId: '1', categoryName: 'Northwind', image: 'http://x/1.png' },
  { categoryId: '2', categoryName: null },
];
/**
 * Keyed by the categoryId the app sends; an id without an entry gets an empty list. Aptitude has a
 * direction and Reasoning an empty one, which the note test compares.
 */
const subCategories: Record<string, object[]> = {
  '1': [
    {
      subCategoryId: '11',
      categoryId: '1',
      subCategoryName: 'Aptitude',
      image: 'null',
      directionsToSolve: 'Work on paper.',
    },
    { subCategoryId: '12', categoryId: '1', subCategoryName: 'Reasoning', image: 'null', directionsToSolve: '' },
  ],
  '7': [
    {
      subCategoryId: '70',
      categoryId: '7',
      subCategoryName: 'Java',
      image: 'http://x/java.png',
      directionsToSolve: 'x',
    },
  ],
};
let categoryReply: unknown = { data: companies };

let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  // By position, "Quiz 1" is paper 9, whose questions fail, and "Quiz 2" is paper 4, whose
  // questions load. Tests choose the button by the outcome they need.
  server = await startContentServer({
    'ppGetCategory.php': () => categoryReply,
    'ppGetSubCategory.php': (f) => ({ data: subCategories[f.get('categoryId') ?? ''] ?? [] }),
    // Papers in the server's order; the picker numbers them by position.
    'ppGetQuiz.php': () => ({ data: [{ ppId: '9' }, { ppId: '4' }] }),
    // Paper 9's questions cannot be loaded.
    'ppGetQuestion.php': (f) =>
      f.get('ppId') === '9'
        ? undefined
        : {
            data: [
              {
                questionId: '1',
                question: `First question of paper ${f.get('ppId')}`,
                option1: 'a',
                option2: 'b',
                option3: 'c',
                option4: 'd',
              },
            ],
          },
    'userLogin.php': ashaLogin,
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives each test, so its log is emptied here; checks such as toHaveLength(2) then
  // count the requests of one test alone.
  server.requests.length = 0;
  categoryReply = { data: companies };
  mockChooser.cancel = false;
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const back = () => act(async () => void pressBack());

describe('the companies', () => {
  test('opening the tab asks twice (before and after reading the user) and shows a card per company', async () => {
    await renderMainArea();
    expect(await screen.findByText('Northwind')).toBeTruthy();
    // A missing name shows as "null".
    expect(screen.getByText('null')).toBeTruthy();
    await waitFor(() => expect(server.sent('ppGetCategory.php')).toHaveLength(2));
    expect(screen.getByTestId('user-header-placeholder')).toBeTruthy();
  });

  test.each([
    ['an empty list says so, with no cards and no indicator', { data: [] }, false],
    ['a reply without "data" shows the failure with RETRY, not an endless indicator', { status: 'true' }, true],
  ])('%s', async (_what, reply, failed) => {
    categoryReply = reply;
    await renderMainArea();
    // Both requests must be out before the indicator is judged, since the second one could still
    // change the screen.
    await waitFor(() => expect(server.sent('ppGetCategory.php')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    // The same flag drives both checks, so exactly one of RETRY and the empty text may show.
    expect(screen.queryByTestId('read-retry') !== null).toBe(failed);
    expect(screen.queryByText('No companies yet') !== null).toBe(!failed);
    expect(screen.queryByTestId(/^category-card-/)).toBeNull();
  });

  test('a stored user shows in the header as picture and name', async () => {
    // Stored ahead of the render, because the tab reads the user as it opens.
    await storeSignedInUser();
    await renderMainArea();
    expect(await screen.findByText('  Asha Rao')).toBeTruthy();
  });
});

/**
 * Renders the app and presses through to the open paper sheet, which it returns for use with
 * within. A stored user or a cancelling chooser has to be set up before the call.
 */
async function openSheet(company = 'Northwind', subCategory = 'Aptitude') {
  await renderMainArea();
  await fireEvent.press(await screen.findByText(company));
  await fireEvent.press(await screen.findByText(subCategory));
  return screen.findByTestId('paper-picker');
}

test('a company lists its sub-categories; a sub-category opens its papers numbered by position', async () => {
  const sheet = await openSheet();
  expect(new URLSearchParams(server.sent('ppGetSubCategory.php')[0]?.body).get('categoryId')).toBe('1');
  expect(await within(sheet).findByText('Quiz 1')).toBeTruthy();
  expect(within(sheet).getByText('Quiz 2')).toBeTruthy();
  // Looked up inside the sheet, since the sub-category list shows the same word.
  expect(within(sheet).getByText('Aptitude')).toBeTruthy();
  // The papers are asked for by subCatId, while the list calls the same value subCategoryId; 11 is
  // Aptitude.
  expect(new URLSearchParams(server.sent('ppGetQuiz.php')[0]?.body).get('subCatId')).toBe('11');

  // The back key closes the sheet, then the sub-category list, without asking.
  await back();
  expect(screen.queryByTestId('paper-picker')).toBeNull();
  await back();
  expect(await screen.findByTestId('home-screen')).toBeTruthy();
  expect(screen.queryByText('Are you sure?')).toBeNull();
});

describe('the instruction screens and their start button', () => {
  test('the placement paper shows the note; an empty direction leaves "Note : " alone', async () => {
    await openSheet();
    await fireEvent.press(await screen.findByText('Quiz 1'));
    expect(await screen.findByText('Note : Work on paper.')).toBeTruthy();
    expect(screen.getByText('* No negative marking for wrong answers.')).toBeTruthy();
    // The first press closes the instructions and the second the sheet, which uncovers the list
    // with Reasoning in it.
    await back();
    await back();
    await fireEvent.press(await screen.findByText('Reasoning'));
    await fireEvent.press(await screen.findByText('Quiz 1'));
    // Text queries trim white space by default, so the trailing space is not part of the expected
    // text.
    expect(await screen.findByText('Note :')).toBeTruthy();
  });

  test('with a stored user the game opens on top; leaving the paper starts the tabs afresh', async () => {
    await storeSignedInUser();
    await openSheet();
    await fireEvent.press(await screen.findByText('Quiz 2'));
    await fireEvent.press(await screen.findByLabelText('CLICK TO START'));
    expect(await screen.findByText('First question of paper 4')).toBeTruthy();
    // The stored user is enough: no login request may go out.
    expect(server.sent('userLogin.php')).toHaveLength(0);
    await back();
    expect(await screen.findByText('Are you sure you want to exit the Paper ?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('paper-picker')).toBeNull();
    expect(screen.queryByTestId('game-screen')).toBeNull();
  });

  test('without a user it signs in, and the game takes the place of the instructions', async () => {
    await openSheet();
    await fireEvent.press(await screen.findByText('Quiz 1'));
    await fireEvent.press(await screen.findByLabelText('CLICK TO START'));
    // Paper 9 fails to load: the dialog offers a retry; the back key closes it, then the game.
    expect(await screen.findByText('Ooops!')).toBeTruthy();
    // The stored id proves that the sign-in completed, although the paper then failed to load.
    expect(await AsyncStorage.getItem('userId')).toBe('6');
    await back();
    expect(screen.queryByText('Ooops!')).toBeNull();
    // Closing the dialog does not close the game, which stays on its spinner without questions.
    expect(screen.getByTestId('game-spinner')).toBeTruthy();
    await back();
    expect(screen.queryByTestId('game-screen')).toBeNull();
    // The game replaced the instructions, so this press lands on the sheet and not on them.
    expect(screen.queryByText('Instruction')).toBeNull();
    expect(screen.getByTestId('paper-picker')).toBeTruthy();
  });

  test('a cancelled sign-in leaves the instructions in place', async () => {
    mockChooser.cancel = true;
    await openSheet();
    await fireEvent.press(await screen.findByText('Quiz 1'));
    await fireEvent.press(await screen.findByLabelText('CLICK TO START'));
    // Waits in two steps: for the text that shows the flow has begun, then for the chooser's
    // answer. The missing game screen is thus checked after the cancel has arrived.
    expect(await screen.findByText('Sign In...')).toBeTruthy();
    await act(async () => void (await mockChooser.answer));
    expect(screen.queryByTestId('game-screen')).toBeNull();
    expect(screen.getByText('Instruction')).toBeTruthy();
  });
});

test('the tech quizzes are the subjects of category 7, shown as pictures without text; no note line', async () => {
  await renderMainArea();
  await fireEvent.press(screen.getByTestId('tab-TechQuiz'));
  const subject = await screen.findByTestId('subject-card-70');
  expect(within(subject).queryByText('Java')).toBeNull();
  // On an empty list every() would pass too, but the subject card found above already proves that
  // a reply came.
  expect(server.sent('ppGetSubCategory.php').every((r) => r.body === 'categoryId=7')).toBe(true);
  await fireEvent.press(subject);
  await fireEvent.press(await screen.findByText('Quiz 1'));
  expect(await screen.findByText('Instruction')).toBeTruthy();
  // The name left off the picture card does appear on the instruction screen.
  expect(screen.getByText('Java')).toBeTruthy();
  expect(screen.queryByText(/^Note :/)).toBeNull();
});
