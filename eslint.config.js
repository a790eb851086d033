// Lint rules for the shell, the reference server, their tests and scripts. The type-aware rules
// are the few that catch real faults here: a promise left floating, or one handed where a
// callback's result is read.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'phone/build/', 'backend/data/', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      // The shell's and the server's programs, as `npm run typecheck` builds them.
      parserOptions: { project: ['./tsconfig.json', './backend/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Tests reach into the page's and the plugins' globals, which have no types of their own.
  { files: ['test/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // Tool configuration outside both programs: no type information there.
  { files: ['vitest.config.ts'], ...tseslint.configs.disableTypeChecked },
);
