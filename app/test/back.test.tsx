/*
 * Walks forward through the main area to the start button and then all the way back, to pin the
 * order in which the Back key closes things. Content comes from a local server started once for
 * the file, with the shared catalogue plus one paper.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pressBack } from '../src/platform/back_key';
import { northwindCatalogue, renderMainArea, startContentServer } from './harness';

// The account choice goes through the app's own chooser, as with the Auth emulator.
jest.mock('../src/platform/google_signin_client', () => ({
  // The require sits inside signIn because Jest hoists the mock above the imports. A cancelled
  // choice is falsy and is passed on as it is, so the flow gets no account.
  createGoogleSignInClient: () => ({
    signIn: async () => {
      const account = await require('../src/ui/account_chooser').chooseAccount();
      return account && { getAuthentication: async () => ({ idToken: 'i', accessToken: null }) };
    },
  }),
}));

let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  server = await startContentServer({
    ...northwindCatalogue,
    'ppGetQuiz.php': () => ({ data: [{ ppId: '1' }] }),
  });
});
afterAll(() => server.close());
// With storage emptied no user is stored, so the start button has to go through the sign-in.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The async act lets the updates caused by the key settle before the test reads the screen.
 */
const back = () => act(async () => void pressBack());
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

test('Back closes the topmost overlay first, one step per press: the chooser, then the screen', async () => {
  await renderMainArea();
  await fireEvent.press(await screen.findByText('Northwind'));
  await fireEvent.press(await screen.findByText('Aptitude'));
  await fireEvent.press(await screen.findByText('Quiz 1'));
  await fireEvent.press(await screen.findByLabelText('CLICK TO START'));
  expect(await screen.findByText('Add account')).toBeTruthy();

  await back();
  await waitFor(() => expect(screen.queryByText('Add account')).toBeNull());
  // The chooser lay over the instructions, so this press must leave them standing.
  expect(shown('instruction-screen')).toBe(true);
  expect(shown('game-screen')).toBe(false);
  // The cancelled sign-in sent nothing; the button works again.
  expect(server.sent('userLogin.php')).toHaveLength(0);
  await fireEvent.press(screen.getByLabelText('CLICK TO START'));
  expect(await screen.findByText('Add account')).toBeTruthy();
  await back();
  await waitFor(() => expect(screen.queryByText('Add account')).toBeNull());

  // The paper sheet is still open under the instructions; Back closes the instructions only.
  await back();
  await waitFor(() => expect(shown('instruction-screen')).toBe(false));
  expect(shown('paper-picker')).toBe(true);
  await back();
  await waitFor(() => expect(shown('paper-picker')).toBe(false));
  expect(shown('sub-category-screen')).toBe(true);
  await back();
  await waitFor(() => expect(shown('sub-category-screen')).toBe(false));
  expect(shown('home-screen')).toBe(true);
  // On the home screen nothing is left to close, so Back asks before leaving.
  await back();
  expect(await screen.findByText('Are you sure?')).toBeTruthy();
  // Back on the dialog closes the dialog, not the app.
  await back();
  await waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull());
  expect(shown('home-screen')).toBe(true);
});
