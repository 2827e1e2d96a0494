// Browsers open a popup only within the user's tap: the provider's popup must be the first
// thing a sign-in does once the screen has prepared it.
const mockPopup = jest.fn(() =>
  Promise.reject(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' })),
);
jest.mock('firebase/auth', () => ({
  GoogleAuthProvider: class {
    static credential(): object {
      return {};
    }
    static credentialFromResult(): null {
      return null;
    }
  },
  // The arrow looks `mockPopup` up only when it is called. Jest lifts `jest.mock` above the
  // constants, so naming the mock directly here could read it before it is set.
  signInWithPopup: (...args: unknown[]) => mockPopup(...(args as [])),
  signInWithCredential: jest.fn(),
  connectAuthEmulator: jest.fn(),
}));
jest.mock('../src/platform/auth_instance', () => ({ createAuthInstance: () => ({ name: 'auth' }) }));
jest.mock('../src/platform/firebase', () => ({ initFirebase: async () => ({ name: 'app' }) }));

type Sdk = typeof import('../src/platform/firebase_auth_sdk');
/**
 * Each case gets its own copy of the module, so the Firebase start of the prepared case cannot
 * leave the unprepared one ready as well. `isolateModules` runs its callback at once, which is why
 * `sdk` is set by the return.
 */
function freshSdk(): Sdk {
  let sdk: Sdk | undefined;
  jest.isolateModules(() => {
    sdk = require('../src/platform/firebase_auth_sdk');
  });
  return sdk!;
}

beforeEach(() => {
  mockPopup.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['prepared when the screen opened: the popup opens before anything is awaited', true, 1],
  ['not prepared: the popup comes only after Firebase has started', false, 0],
])('%s', async (_name, prepared, callsWithinTheTap) => {
  const sdk = freshSdk();
  if (prepared) await sdk.firebaseAuth();
  const { signIn } = require('../src/state/sign_in') as typeof import('../src/state/sign_in');
  const google = { signIn: async () => (await sdk.googlePopupTokens()) && null };
  const lastStep = jest.fn();
  const flow = signIn(
    { showSnackBar: jest.fn() },
    { google, auth: { signInWithGoogle: jest.fn(), idToken: async () => null } },
    lastStep,
  );
  // `flow` is not awaited yet, so this counts only what `signIn` did before handing control back:
  // 1 popup when prepared, 0 when Firebase still had to start.
  expect(mockPopup).toHaveBeenCalledTimes(callsWithinTheTap);
  // Closing the popup cancels the sign-in quietly either way.
  await expect(flow).resolves.toBe('cancelled');
  expect(mockPopup).toHaveBeenCalledTimes(1);
  expect(lastStep).not.toHaveBeenCalled();
});
