/*
 * Follows `signIn` from the account choice to the stored user, with fake Google and Firebase
 * handles but real requests to a local content server. The Google account yields two tokens,
 * Firebase turns them into a user, the user's details are posted to `userLogin.php`, and the reply
 * is written to storage key by key before the last step runs. Each test breaks this chain at some
 * point, or lets it finish, and checks what was sent, stored and called. `loginReply` must be set
 * before any flow that gets as far as the server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { FirebaseAuthService } from '../src/platform/firebase_auth';
import type { GoogleSignInClient } from '../src/platform/google_account';
import { signIn, type SignInHandles } from '../src/state/sign_in';
import { startContentServer } from './harness';

type Login = Record<string, unknown>;
let server: Awaited<ReturnType<typeof startContentServer>>;
let loginReply: unknown;

beforeAll(async () => {
  server = await startContentServer({ 'userLogin.php': () => loginReply });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const account = { getAuthentication: async () => ({ idToken: 'id-token', accessToken: 'access-token' }) };
const firebaseUser = { displayName: 'Asha Rao', photoURL: 'http://pics/asha.png', email: 'asha@example.com' };

/**
 * `cancel` makes the account choice return null, and `noUser` does the same for the Firebase step.
 * The default is a flow in which both succeed.
 */
function fakes(options: { cancel?: boolean; noUser?: boolean } = {}) {
  const google: GoogleSignInClient = { signIn: jest.fn(async () => (options.cancel ? null : account)) };
  const auth: FirebaseAuthService = {
    signInWithGoogle: jest.fn(async () => (options.noUser ? null : (firebaseUser as never))),
    idToken: async () => null,
  };
  const context = { showSnackBar: jest.fn() };
  const lastStep = jest.fn();
  const handles: SignInHandles = { google, auth };
  return { handles, context, lastStep, auth };
}

/**
 * A key that was never written or has been removed comes back as null, so the result has all four
 * keys.
 */
const stored = async () =>
  Object.fromEntries(await AsyncStorage.multiGet(['userId', 'userName', 'emailId', 'userImage']));

test('a full sign-in registers the account, stores the user in order and runs the last step', async () => {
  loginReply = {
    data: { userId: '6', userName: 'Asha Rao', emailId: 'asha@example.com', userImage: 'http://pics/asha.png' },
  };
  const { handles, context, lastStep, auth } = fakes();
  // Drops the calls recorded so far, so the order checked below holds only the writes of this
  // sign-in.
  (AsyncStorage.setItem as jest.Mock).mockClear();

  await expect(signIn(context, handles, lastStep)).resolves.toBe('signed in');

  expect(context.showSnackBar).toHaveBeenCalledWith('Sign In...');
  // The two tokens have different texts, so passing them in the wrong order would fail here.
  expect(auth.signInWithGoogle).toHaveBeenCalledWith('id-token', 'access-token');
  const fields = new URLSearchParams(server.sent('userLogin.php')[0]?.body);
  // The order of the form fields is checked too, not just their presence.
  expect([...fields.keys()]).toEqual(['name', 'email', 'profilePic', 'date', 'time']);
  expect(fields.get('name')).toBe('Asha Rao');
  expect(fields.get('email')).toBe('asha@example.com');
  expect(fields.get('profilePic')).toBe('http://pics/asha.png');
  expect(fields.get('date')).toMatch(/^\d\d-\d\d-\d{4}$/);
  // Hours run from 01 to 24: midnight is sent as 24, and 00 does not match.
  expect(fields.get('time')).toMatch(/^(0[1-9]|1\d|2[0-4]):\d\d:\d\d$/);
  const writes = (AsyncStorage.setItem as jest.Mock).mock.calls.map(([key]) => key);
  expect(writes).toEqual(['userId', 'userName', 'emailId', 'userImage']);
  expect(lastStep).toHaveBeenCalledTimes(1);
});

test('cancelling the account choice: the notice was shown, nothing is sent or stored, no last step', async () => {
  const { handles, context, lastStep } = fakes({ cancel: true });
  await signIn(context, handles, lastStep);
  expect(context.showSnackBar).toHaveBeenCalledWith('Sign In...');
  expect(server.requests).toHaveLength(0);
  expect(await stored()).toEqual({ userId: null, userName: null, emailId: null, userImage: null });
  expect(lastStep).not.toHaveBeenCalled();
});

describe('what the login reply holds decides what is stored', () => {
  // The fields are handled in the order user id, name, e-mail, picture, and a value that is not
  // text stops the flow there. The numeric id 6 stops it before any write, so the old e-mail
  // survives. The picture `false` stops it at the fourth field, with three already stored. A
  // missing e-mail is no such stop: its key is removed and the flow goes on to the last step.
  test.each<[string, Login, Record<string, string | null>, boolean]>([
    [
      'a user id sent as a JSON number stores nothing',
      { userId: 6, userName: 'Asha', emailId: 'a@x.org', userImage: 'http://p' },
      { userId: null, userName: null, emailId: 'old@x.org', userImage: null },
      false,
    ],
    [
      'no "emailId" removes that key and writes the others',
      { userId: '6', userName: 'Asha', userImage: 'http://p' },
      { userId: '6', userName: 'Asha', emailId: null, userImage: 'http://p' },
      true,
    ],
    [
      'a picture that is not text stops after the first three writes',
      { userId: '6', userName: 'Asha', emailId: 'a@x.org', userImage: false },
      { userId: '6', userName: 'Asha', emailId: 'a@x.org', userImage: null },
      false,
    ],
  ])('%s', async (_what, data, expected, lastStepRuns) => {
    await AsyncStorage.setItem('emailId', 'old@x.org');
    loginReply = { data };
    const { handles, context, lastStep } = fakes();
    await signIn(context, handles, lastStep);
    expect(await stored()).toEqual(expected);
    expect(lastStep).toHaveBeenCalledTimes(lastStepRuns ? 1 : 0);
  });

  test('a reply without "data", or no Firebase user, ends the flow silently', async () => {
    loginReply = { status: 'false' };
    const first = fakes();
    await expect(signIn(first.context, first.handles, first.lastStep)).resolves.toBe('failed');
    const second = fakes({ noUser: true });
    await signIn(second.context, second.handles, second.lastStep);
    // The single request comes from the first flow; without a Firebase user the second never
    // reaches the server.
    expect(server.sent('userLogin.php')).toHaveLength(1);
    expect([first.lastStep, second.lastStep].every((step) => step.mock.calls.length === 0)).toBe(true);
    expect(await stored()).toEqual({ userId: null, userName: null, emailId: null, userImage: null });
  });
});

test('no token reaches the log', async () => {
  loginReply = '<html>';
  // Spying on a method that is already spied on returns the existing spy, so the output stays
  // silenced while its calls can be read.
  const log = jest.spyOn(console, 'log');
  const { handles, context, lastStep } = fakes();
  await signIn(context, handles, lastStep);
  expect(JSON.stringify(log.mock.calls)).not.toMatch(/id-token|access-token/);
});
