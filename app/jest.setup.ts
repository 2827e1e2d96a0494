jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The test runtime's fetch is a stand-in without a network; tests that talk to a real local
// server use Node's HTTP client, as a phone or browser would use its own.
globalThis.fetch = require('undici').fetch;
