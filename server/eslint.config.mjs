import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** An import rule that refuses these module patterns, with the reason. */
const refuse = (message, ...group) => ({
  'no-restricted-imports': ['error', { patterns: [{ group, message }] }],
});

export default tseslint.config(
  { ignores: ['**/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setImmediate: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { setInterval: 'readonly', clearInterval: 'readonly' } },
  },
  // Which way imports run: both transports use the database layer, which knows neither.
  {
    files: ['src/db/**/*.ts'],
    rules: refuse('The database layer knows no transport.', '../http/*', '../realtime/*'),
  },
);
