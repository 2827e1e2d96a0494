const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*'] },
  // A record's type and its conversions share one name.
  { rules: { '@typescript-eslint/no-redeclare': 'off' } },
  { files: ['test/**', 'jest.setup.ts'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
]);
