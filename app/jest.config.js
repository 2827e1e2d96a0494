const preset = require('jest-expo/jest-preset');

// Jest runs CommonJS, which has no `import()` of its own (the bundler provides it in the app):
// screens and services loaded on demand are required when their import runs.
const [babelJest, babelOptions] = preset.transform['\\.[jt]sx?$'];
const script = [babelJest, { ...babelOptions, plugins: ['@babel/plugin-transform-dynamic-import'] }];

module.exports = {
  preset: 'jest-expo',
  // Google Sign-In's own stand-in for its native module.
  setupFiles: ['<rootDir>/../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // Above the longest wait for an element (jest.setup.ts), so that a slow machine fails no test.
  testTimeout: 90_000,
  // Every worker compiles the same large modules on a fresh clone; half the cores leave room for
  // the rest of a loaded machine and for the tests' own local servers.
  maxWorkers: '50%',
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Firebase ships some modules as .mjs; they go through the same Babel transform.
  transform: { ...preset.transform, '\\.[jt]sx?$': script, '\\.mjs$': script },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|gifted-charts-core|date-fns|firebase|@firebase/.*))',
  ],
};
