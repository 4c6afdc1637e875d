// ESLint: the recommended JavaScript and TypeScript rules, the rules of React hooks and the
// import boundaries between the folders of src/ (build/lint/importBoundaries.js). Formatting
// is Prettier's business, so no style rules here. Rules that need type information are left
// out: `tsc` checks types, and typed linting would need the classic compiler to build programs.
import './build/lint/classicTypescript.js';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { lumenoLintPlugin } from './build/lint/importBoundaries.js';
import { BOUNDARY_EXCEPTIONS } from './build/lint/boundaryExceptions.js';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'bench/results/', '.lumeno-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { lumeno: lumenoLintPlugin },
    rules: {
      // A leading underscore marks a parameter or a destructured part as deliberately unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      'lumeno/import-boundaries': ['error', { exceptions: BOUNDARY_EXCEPTIONS }],
      // Small files named for what they hold: none grows past 800 lines, tests among them.
      'max-lines': ['error', { max: 800, skipBlankLines: false, skipComments: false }],
    },
  },
  {
    // The React side. The Node side (host, the platform's Node implementation, plain `.test.ts`
    // files and benchmarks) has no components, and its `use…` helpers are test fixtures.
    files: ['src/**/*.{ts,tsx}', 'web/**/*.{ts,tsx}', 'kit-preview/**/*.{ts,tsx}'],
    ignores: ['src/host/**', 'src/platform/node/**', '**/*.test.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // A modal that fades or slides goes through `FadeModal` or `SlideModal`: on the page the
    // framework's own animation out keeps the closing modal's focus trap, which takes the next tap
    // on the screen underneath.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/platform/animatedModal.tsx', 'src/ui/platform/animatedModal.web.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXOpeningElement[name.name='Modal'] > JSXAttribute[name.name='animationType'][value.value=/^(fade|slide)$/]",
          message: 'A modal that fades or slides is a FadeModal or a SlideModal (src/ui/platform/animatedModal).',
        },
      ],
    },
  },
);
