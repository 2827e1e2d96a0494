const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*'] },
  // A record's type and its conversions share one name.
  { rules: { '@typescript-eslint/no-redeclare': 'off' } },
  { files: ['test/**', 'jest.setup.ts'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  // The build's own scripts beside the app run on Node.
  { files: ['*.js', 'plugins/**'], languageOptions: { globals: globals.node } },
  // Icons come from the app's own small icon font (src/ui/icon.tsx), never from a whole one.
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@expo/vector-icons',
                '@expo/vector-icons/*',
                'react-native-vector-icons',
                'react-native-vector-icons/*',
              ],
              message: 'Draw icons with Icon or paperIcon from src/ui/icon.tsx.',
            },
          ],
        },
      ],
    },
  },
]);
