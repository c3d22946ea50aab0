/*
 * Pins down how text is split and folded into comparable words, and which runs of a card's text
 * are marked for a query. The marking cases pass their query through `queryWords` first, because
 * `markedParts` folds only the text's words and would miss a raw "PARIS". Marked runs keep the
 * text's own spelling, accents included.
 */
import { markedParts, queryWords, searchWords } from './searchWords';

describe('the words of a text', () => {
  it.each([
    ['Café au lait', ['cafe', 'au', 'lait']],
    ['ÉLÈVE, naïve; Ångström', ['eleve', 'naive', 'angstrom']],
    // Written with combining accents rather than accented letters.
    ['Cafe\u0301 cre\u0300me', ['cafe', 'creme']],
    ['e-mail: jo@example.org', ['e', 'mail', 'jo', 'example', 'org']],
    ['l’été 2024 à 8h40', ['l', 'ete', '2024', 'a', '8h40']],
    ['ﬁne Straße', ['fine', 'straße']],
    ['Σοφία Москва 東京', ['σοφια', 'москва', '東京']],
    ['  ... !!! --- ', []],
  ])('%j are %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  // Repeats are dropped after folding: the five words here become par, par, par, cafe, cafe, and
  // two remain.
  it('gives a query each word once, in its order', () => {
    expect(queryWords('Par par PAR, café cafe')).toEqual(['par', 'cafe']);
  });
});

describe('the marks on a card', () => {
  const marks = (text: string, query: string) =>
    markedParts(text, queryWords(query))
      .filter((part) => part.marked)
      .map((part) => part.text);

  it.each([
    ['Café in Paris', 'cafe', ['Café']],
    ['Café in Paris', 'par caf', ['Café', 'Paris']],
    ['Paris, Paris again', 'PARIS', ['Paris', 'Paris']],
    // A word begun by the query, never one it only occurs inside.
    ['Spare parts', 'par', ['parts']],
    ['Cafe\u0301 noir', 'cafe', ['Cafe\u0301']],
    ['nothing here', 'cafe', []],
  ])('%j searched for %j marks %j', (text, query, marked) => {
    expect(marks(text, query)).toEqual(marked);
  });

  // Searching the second text for "spa" gives three runs, with "spaces" marked in the middle; the
  // empty text gives no runs, which join to ''.
  it.each([
    ['Café in Paris!', 'paris'],
    ['  two  spaces, then more  ', 'spa'],
    ['no match at all', 'zzz'],
    ['', 'a'],
  ])('keeps every character of %j searched for %j, in order', (text, query) => {
    expect(
      markedParts(text, queryWords(query))
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });

  it('leaves a text searched for no word in one unmarked run', () => {
    expect(markedParts('Café in Paris', [])).toEqual([{ text: 'Café in Paris', marked: false }]);
  });
});
