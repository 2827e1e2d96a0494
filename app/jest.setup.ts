jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The test runtime's fetch is a stand-in without a network; tests that talk to a real local
// server use Node's HTTP client, as a phone or browser would use its own.
globalThis.fetch = require('undici').fetch;

// Firebase Authentication talks to Google or the emulator: tests have no Firebase user unless
// they hand in their own service.
jest.mock('./src/platform/firebase_auth', () => ({
  firebaseAuthService: {
    signInWithGoogle: async () => {
      throw new Error('no Firebase Authentication in tests');
    },
    idToken: async () => null,
  },
  firebaseGoogleProvider: { signIn: async () => null },
}));
