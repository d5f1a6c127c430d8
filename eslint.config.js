const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'data/**',
      'web-build/**',
      '.expo/**',
      'e2e/artifacts/**',
    ],
  },
  {
    // The shared library is used by the app and the server alike: it may import only itself and packages.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\./\\.\\.|^\\.\\./(app|runtime|native|ui|feed|social|account|onboarding|server|scripts|e2e)(/|$)|^@/',
              message: 'shared/ imports nothing of ours outside shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens draw through the kit, so the look stays in ui/.
    files: [
      'app/**/*.tsx',
      'feed/**/*.tsx',
      'social/**/*.tsx',
      'account/**/*.tsx',
      'onboarding/**/*.tsx',
    ],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Draw text with Title/Heading/Body and inputs with Field from ui/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'shared/**/*.ts'],
    rules: { 'import/no-unresolved': 'off', 'import/extensions': 'off' },
  },
]);
