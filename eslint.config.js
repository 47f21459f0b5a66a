import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

const STORE_APART = 'The store imports nothing of the app, the server or their tools.';
const SCREENS_APART = 'Screens use the state container and the gateway (database.ts), not storage.';
// A hex colour (#rgb to #rrggbbaa) or an rgb()/rgba() colour anywhere in a string.
const COLOUR_LITERAL = String.raw`/#[0-9a-f]{3,8}\b|rgba?\(/i`;
const COLOURS_IN_THEME =
  'Take colours from the theme (src/theme_colors.ts, src/theme.ts) or the report colours.';
const THROUGH_ENTRIES = {
  regex: '(^|/)store/(?!(index|server)(\\.ts)?$|test/)',
  message: 'Import the store through store/index.ts (the app) or store/server.ts (a store core).',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The store is a package of its own: it knows documents, not diaries, and imports nothing of the
  // app, the server or the tools around them. Its tests take the app's records through one module.
  {
    files: ['store/**/*.ts'],
    ignores: ['store/**/*.test.ts', 'store/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+(src|server|e2e|bench|scripts)(/|$)', message: STORE_APART },
          ],
        },
      ],
    },
  },
  {
    files: ['store/**/*.test.ts', 'store/test/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(?!src/test/records$)(src|server|e2e|bench|scripts)(/|$)',
              message: `${STORE_APART} Tests take the app's records from src/test/records.`,
            },
          ],
        },
      ],
    },
  },
  // Everything else reaches the store through its entries: store/index.ts for the app,
  // store/server.ts for what runs a store core (the server, the memory back end).
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [THROUGH_ENTRIES] }],
    },
  },
  // Screens read and write through the state container and the gateway, never the store, a socket
  // or IndexedDB themselves.
  {
    files: ['src/page/**/*.{ts,tsx}', 'src/controls/**/*.{ts,tsx}', 'src/charts/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['ws', 'idb', 'fake-indexeddb'].map((name) => ({ name, message: SCREENS_APART })),
          patterns: [{ regex: '(^|/)store(/|$)', message: SCREENS_APART }, THROUGH_ENTRIES],
        },
      ],
    },
  },
  // Colours come from the theme (src/theme*.ts) and the report's own table, where each pair is
  // checked for contrast; a colour written anywhere else escapes that check.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/theme*.ts',
      'src/report/report_colors.ts',
      'src/**/*.test.{ts,tsx}',
      'src/test/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${COLOUR_LITERAL}]`,
          message: COLOURS_IN_THEME,
        },
        {
          selector: `TemplateElement[value.raw=${COLOUR_LITERAL}]`,
          message: COLOURS_IN_THEME,
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  prettier,
);
