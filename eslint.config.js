// Flat config: Expo's rules for everything, plus the layering that keeps screens away from I/O.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/dist/*', '**/.expo/*', '**/node_modules/*', 'e2e/test-results/*', 'bench/.out/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**'],
    rules: {
      // A module cycle: Metro warns about each one, and their evaluation order is left to chance.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/core/constants.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: String.raw`Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]`,
          message:
            'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
        },
        {
          selector: String.raw`Literal[value=/(?:rgb|hsl)a?\(|^(?:transparent|white|black)$/i]`,
          message:
            'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
        },
        {
          selector: String.raw`TemplateElement[value.raw=/(?:rgb|hsl)a?\(|#[0-9a-fA-F]{3,8}\b/]`,
          message:
            'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
        },
      ],
    },
  },
  {
    files: ['app/src/presentation/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'fetch',
          message: 'Screens reach the backend through the state objects or the request procedure.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/local_store*'],
              message: 'Only AuthProvider touches the local store.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/data/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react', message: 'data/ stays free of React.' }],
          patterns: [
            {
              group: ['react-native*', '**/core/constants'],
              message: 'data/ reads core/settings, not the UI constants.',
            },
          ],
        },
      ],
    },
  },
]);
