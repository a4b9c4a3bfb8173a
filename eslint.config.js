import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './eslint-rules/layer-boundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'native/**', 'node_modules/**', 'coverage/**', 'test/fixtures/lint/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { brisvane: layers },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'brisvane/layer-boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The window's logic runs under Node in unit tests and reaches the outside
    // only through the injected API object, never the page's globals.
    files: ['src/window/**/*.ts'],
    ignores: ['src/window/ui/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Reach the page through the injected brisvane API object.' },
        { name: 'document', message: 'Window logic draws nothing; UI lives in src/window/ui.' },
        { name: 'fetch', message: 'Reach the outside through the brisvane API object.' },
        { name: 'localStorage', message: 'Take storage as an injected dependency.' },
      ],
    },
  },
  {
    files: ['src/window/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Names, labels and warnings come from shows and from the network: the page draws them as text only.
    files: ['src/window/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Draw text as text: show and network strings never become HTML.',
        },
      ],
    },
  },
);
