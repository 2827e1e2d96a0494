const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // Google Sign-In's own stand-in for its native module.
  setupFiles: ['<rootDir>/../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Firebase ships some modules as .mjs; they go through the same Babel transform.
  transform: { ...preset.transform, '\\.mjs$': preset.transform['\\.[jt]sx?$'] },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|date-fns|firebase|@firebase/.*))',
  ],
};
