// Lint rules for the whole tree: ESLint's and typescript-eslint's recommended sets (without
// type information, so a run takes seconds), and a few choices of our own, each with its reason.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const NODE_GLOBALS = {
  process: 'readonly',
  console: 'readonly',
  URL: 'readonly',
  Buffer: 'readonly',
  WebAssembly: 'readonly',
};

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'bench/out/', 'test-results/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // A closure may read a variable that is assigned after it is made (a clock reading
      // the app that the next line builds); `let` says so.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Our patterns name control characters on purpose: to refuse them in stored texts.
      'no-control-regex': 'off',
      // `_name` marks a parameter or binding kept on purpose (a handler's unused request,
      // a field taken out of an object by destructuring).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
    },
  },
  {
    // Tests read JSON replies whose shape their assertions then check.
    files: ['**/*.test.ts', 'tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: NODE_GLOBALS },
  },
);
