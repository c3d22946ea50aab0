import { Index } from 'flexsearch';

import { searchWords } from './searchWords';

/** What the note search asks of a full-text index: notes in by id and text, ids out by words. */
export type SearchIndex = {
  /** Takes the note's text in; an id taken in before is to be removed first. */
  add(id: string, text: string): void;
  remove(id: string): void;
  /**
   * The ids whose text has, for each of `words` (as `searchWord` gives them), a word beginning
   * with it; none for no words.
   */
  search(words: readonly string[]): readonly string[];
};

/**
 * An index held in memory, which splits and folds words as `searchWords` does. It keeps every
 * beginning of every word, so a query's words are looked up, never matched against each term:
 * a one-letter query costs what a whole word does.
 */
export function createSearchIndex(): SearchIndex {
  // `fastupdate` keeps where each note's words went, so an edited note leaves at once.
  const index = new Index({ tokenize: 'forward', encode: searchWords, fastupdate: true });
  let held = 0;
  return {
    add: (id, text) => {
      index.add(id, text);
      held++;
    },
    remove: (id) => {
      index.remove(id);
      held--;
    },
    // By default it answers at most 100 ids.
    search: (words) =>
      words.length === 0 || held === 0
        ? []
        : (index.search(words.join(' '), { limit: held }) as string[]),
  };
}
