/*
 * Checks the display capitalisation row by row, including kept spacing, an accented first letter
 * and missing text.
 */
import { capitalizeWords } from './capitalizeWords';

it.each([
  ['alice', 'Alice'],
  ['jean-paul sartre', 'Jean-paul Sartre'],
  ['  two  spaces', '  Two  Spaces'],
  ['éloïse', 'Éloïse'],
  ['ALREADY Up', 'ALREADY Up'],
  ['', ''],
  [undefined, ''],
])('capitalizeWords(%j) is %j', (text, expected) => {
  expect(capitalizeWords(text)).toBe(expected);
});
