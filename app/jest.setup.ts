import { configure } from '@testing-library/react-native';

// Waiting for an element is waiting for an event, never a fixed time: on a busy machine a
// local server's reply or a first module load can take seconds (a file's first test loads and,
// on a fresh clone, first compiles the screens its app parts pull in: on a loaded machine that
// alone took over 15 s), so a wait gives up only late.
configure({ asyncUtilTimeout: 45_000 });

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The test runtime's fetch is a stand-in without a network; tests that talk to a real local
// server use Node's HTTP client, as a phone or browser would use its own.
// The HTTP client reports each request's timing to the runtime, which the test runtime lacks
// (it looks the function up once, when it loads).
if (typeof (performance as { markResourceTiming?: unknown }).markResourceTiming !== 'function') {
  Object.assign(performance, { markResourceTiming: () => {} });
}
globalThis.fetch = require('undici').fetch;

// Firebase Authentication talks to Google or the emulator: tests have no Firebase user unless
// they hand in their own service.
jest.mock('./src/platform/firebase_auth', () => ({
  firebaseAuthService: {
    signInWithGoogle: async () => {
      throw new Error('no Firebase Authentication in tests');
    },
    idToken: () => require('./test/firebase_session').storedUserToken(),
  },
  firebaseGoogleProvider: { signIn: async () => null },
}));

// The device's network status, switched by the tests (test/connectivity.ts).
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: require('./test/connectivity').netInfoStandIn,
}));
