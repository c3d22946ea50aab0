// The protocol is linted with the server's rules, and imports nothing of ours: both sides
// build on it.
import server from '../server/eslint.config.mjs';

export default [
  ...server,
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@calculator/*', '../*'], message: 'The protocol imports nothing of ours.' }],
        },
      ],
    },
  },
];
