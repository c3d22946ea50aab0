import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** A `no-restricted-imports` pattern: these modules are refused, with the reason. */
const refuse = (message, ...group) => ({ group, message });
const imports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const transports = refuse(
  'The database layer and the chat domain know no transport.',
  '../http/*',
  '../realtime/*',
);

// Query builders are reached through the database handle, so their calls are refused by name;
// the `sql` tag and the rest of Kysely by refusing its import.
const QUERY_MESSAGE = 'Queries live in src/db/: call a repository function.';
const QUERY_CALLS = [
  'selectFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'transaction',
];
const kysely = refuse(QUERY_MESSAGE, 'kysely');

// The chat's rules report what happened; sockets, Redis and HTTP are for whoever delivers it.
const delivery = refuse(
  'The chat domain reports to its events interface and refuses with a ChatRefusal: no socket, Redis or HTTP in it.',
  'socket.io',
  'socket.io-client',
  '@socket.io/*',
  'ioredis',
  '../redis',
  'fastify',
  '@fastify/*',
  'http',
  'node:http',
  'https',
  'node:https',
);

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
  // Worker files that thread pools load with require.
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // All SQL lives in the database layer; tests and benchmarks set up and inspect rows directly.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/db/**', 'src/test/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression > MemberExpression.callee[property.name=/^(${QUERY_CALLS.join('|')})$/]`,
          message: QUERY_MESSAGE,
        },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: QUERY_MESSAGE },
      ],
      ...imports(kysely),
    },
  },
  // Which way imports run: both transports use the database layer and the chat domain,
  // which know neither; the database layer knows no domain either.
  // The chat domain's tests drive it through a real server, over both transports.
  {
    files: ['src/chat/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: imports(transports, kysely, delivery),
  },
  // The two transports share the domain and the database, and never import each other.
  {
    files: ['src/http/**/*.ts'],
    rules: imports(kysely, refuse('HTTP knows nothing of the sockets.', '../realtime/*', '../../realtime/*')),
  },
  {
    files: ['src/realtime/**/*.ts'],
    rules: imports(kysely, refuse('The sockets know nothing of HTTP.', '../http/*')),
  },
  {
    files: ['src/db/**/*.ts'],
    rules: imports(transports, refuse('The database layer knows no chat domain.', '../chat/*')),
  },
);
