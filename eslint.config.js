const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const FEATURE_AREAS = ['account', 'feed', 'social', 'onboarding'];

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
      'runtime/**/*.tsx',
      'native/**/*.tsx',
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
    // Sizes come from the type scale and colours from the theme, so that a look is changed in one place.
    files: ['{app,feed,social,account,onboarding,runtime,native}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'] > Literal",
          message: 'Take the size from the type scale: a size preset or fontSizes from ui/.',
        },
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Take the colour from the theme in ui/theme.ts.',
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'shared/**/*.ts'],
    rules: { 'import/no-unresolved': 'off', 'import/extensions': 'off' },
  },
  {
    // A feature area uses another only through that area's index.ts, which names what it offers.
    // Tests may reach inside, to watch the entry that a screen of another area writes.
    files: FEATURE_AREAS.map((area) => `${area}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: FEATURE_AREAS.flatMap((area) =>
            FEATURE_AREAS.filter((other) => other !== area).map((other) => ({
              target: `./${area}`,
              from: `./${other}`,
              except: ['./index.ts'],
              message: `Import ${other}/ through its index ('../${other}').`,
            })),
          ),
        },
      ],
    },
  },
  {
    // The app's modules form no import cycles: a data module never reaches back into a screen that
    // uses it, and two areas never lean on each other.
    files: ['{app,runtime,native,ui,feed,social,account,onboarding}/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
]);
