import MiniSearch from 'minisearch';

import type { SearchIndex } from '../notes/searchIndex';
import { searchWords } from '../notes/searchWords';

/**
 * The same index over MiniSearch, which keeps each word once and scores the notes every word
 * a query begins: a short query visits many words.
 */
export function createMiniSearchIndex(): SearchIndex {
  const index = new MiniSearch<{ id: string; text: string }>({
    fields: ['text'],
    tokenize: searchWords,
    // The words come folded already, queries' too.
    processTerm: (word) => word,
  });
  return {
    add: (id, text) => index.add({ id, text }),
    // Marked as gone at once; the index sweeps what it held later, in small steps.
    remove: (id) => index.discard(id),
    search: (words) =>
      words.length === 0
        ? []
        : index.search(words.join(' '), { prefix: true, combineWith: 'AND' }).map(({ id }) => id),
  };
}
