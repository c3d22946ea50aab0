// The notes benchmark runs under Jest so that it draws the real screen; it is not a test and
// is left out of the ordinary runs, which only pick up *.test.* files.
const { jest: base } = require('../package.json');

module.exports = {
  ...base,
  // Relative to this file: the app's own folder.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/notes.bench.tsx'],
  testTimeout: 300000,
};
