/**
 * Stands in for the app's search index in the note search benchmark's export: the library the
 * page names in `window.notesSearchLibrary`, telling `window.onNotesIndexed` how many notes it
 * has taken in (so the page sees when the index is built) and the time each call took.
 */
import { createSearchIndex as createFlexSearchIndex, type SearchIndex } from '../notes/searchIndex';
import { createMiniSearchIndex } from './minisearchIndex';

export type { SearchIndex };

export type Library = 'minisearch' | 'flexsearch';

/** What the index's calls took, in ms: each note taken in, each search. */
export type IndexCalls = { adds: number[]; searches: number[] };

declare global {
  interface Window {
    notesSearchLibrary?: Library;
    notesIndexCalls?: IndexCalls;
    onNotesIndexed?: (count: number) => void;
  }
}

export function createSearchIndex(): SearchIndex {
  const index =
    window.notesSearchLibrary === 'minisearch' ? createMiniSearchIndex() : createFlexSearchIndex();
  const calls: IndexCalls = { adds: [], searches: [] };
  window.notesIndexCalls = calls;
  return {
    ...index,
    add(id, text) {
      const start = performance.now();
      index.add(id, text);
      calls.adds.push(performance.now() - start);
      window.onNotesIndexed?.(calls.adds.length);
    },
    search(words) {
      const start = performance.now();
      const found = index.search(words);
      calls.searches.push(performance.now() - start);
      return found;
    },
  };
}
