import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Store } from 'tinybase';

import { noteText } from './cardRules';
import { NOTE_TABLE } from './noteSchema';
import { createSearchIndex, type SearchIndex } from './searchIndex';

/** Runs `work` later, handing it the time (`performance.now()`) to stop by; answers a cancel. */
export type Scheduler = (work: (until: number) => void) => () => void;

/** The most one slice of indexing takes: well under a frame, so a key pressed waits little. */
const SLICE_MS = 8;

/**
 * Each slice in a task of its own, keys and frames answered between them. Not in idle
 * callbacks: one asked for from another waits for the next idle period, up to 50 ms on, which
 * made the build about four times as long.
 */
const taskSlices: Scheduler = (work) => {
  const timer = setTimeout(() => work(performance.now() + SLICE_MS), 0);
  return () => clearTimeout(timer);
};

/** The notes' words in memory, kept in step with their store while started. */
export type NoteSearch = {
  /**
   * Reads every note into a fresh index, a slice at a time, and follows the store's changes
   * from now on. The answer stops that and lets the index go.
   */
  start(): () => void;
  /**
   * The notes having, for each of `words` (`queryWords`), a word beginning with it in their
   * title or body: among the notes read so far. The same set while nothing changed.
   */
  matching(words: readonly string[]): ReadonlySet<string>;
  /** Told after each change to what the index holds. */
  subscribe(listener: () => void): () => void;
  /** Resolves once no note waits to be read. */
  settled(): Promise<void>;
  /**
   * While held (the screen is covered, by the note editor say), edits are only noted: the
   * edited notes leave the index and are read again once it is let go, not at every save.
   */
  hold(held: boolean): void;
};

type Options = { createIndex?: () => SearchIndex; schedule?: Scheduler };

/** What the index holds of a note: its title and its body's text, never its markup. */
function indexedText(store: Store, id: string): string {
  const cell = (name: string) => {
    const value = store.getCell(NOTE_TABLE, id, name);
    return typeof value === 'string' ? value : '';
  };
  return `${cell('name')}\n${noteText(cell('content'))}`;
}

const NO_MATCH: ReadonlySet<string> = new Set();

/**
 * The search over `store`'s notes. Nothing is kept before `start` nor after its stop, and
 * nothing is ever written anywhere: the index is built again from the open store each time.
 */
export function noteSearch(
  store: Store,
  { createIndex = createSearchIndex, schedule = taskSlices }: Options = {},
): NoteSearch {
  let index: SearchIndex | null = null;
  /** Notes in the index. */
  const indexed = new Set<string>();
  /** Notes to read into it: at first every one, then each one added or edited. */
  const waiting = new Set<string>();
  const listeners = new Set<() => void>();
  let settledWaiters: (() => void)[] = [];
  let cancelSlice: (() => void) | undefined;
  let last: { words: readonly string[]; matches: ReadonlySet<string> } | undefined;
  let held = false;
  /** Notes edited while held, still in the index with their old words. */
  const stale = new Set<string>();

  const changed = () => {
    last = undefined;
    for (const listener of listeners) listener();
  };
  const readSome = (until: number) => {
    cancelSlice = undefined;
    for (const id of waiting) {
      waiting.delete(id);
      if (store.hasRow(NOTE_TABLE, id)) {
        index!.add(id, indexedText(store, id));
        indexed.add(id);
      }
      if (performance.now() >= until) break;
    }
    changed();
    goOn();
  };
  const goOn = () => {
    if (held) return;
    if (waiting.size > 0) {
      cancelSlice ??= schedule(readSome);
      return;
    }
    const waiters = settledWaiters;
    settledWaiters = [];
    for (const resolve of waiters) resolve();
  };

  return {
    start() {
      index = createIndex();
      for (const id of store.getRowIds(NOTE_TABLE)) waiting.add(id);
      let touched = false;
      // A note's words change with its title or body only. An edited note leaves the index at
      // once, so its old words never find it, and is read again in the next slice.
      const rows = store.addRowListener(NOTE_TABLE, null, (_, __, id, getCellChange) => {
        const edited = (cell: string) => getCellChange?.(NOTE_TABLE, id, cell)[0] ?? true;
        const exists = store.hasRow(NOTE_TABLE, id);
        if (exists && !edited('name') && !edited('content')) return;
        if (held && exists && indexed.has(id)) stale.add(id);
        else if (indexed.delete(id)) index!.remove(id);
        if (exists) waiting.add(id);
        else waiting.delete(id);
        touched = true;
      });
      const transactions = store.addDidFinishTransactionListener(() => {
        if (!touched) return;
        touched = false;
        changed();
        goOn();
      });
      goOn();
      return () => {
        store.delListener(rows);
        store.delListener(transactions);
        cancelSlice?.();
        cancelSlice = undefined;
        index = null;
        indexed.clear();
        waiting.clear();
        stale.clear();
        changed();
        goOn();
      };
    },
    matching(words) {
      if (last?.words === words) return last.matches;
      const matches = index && words.length > 0 ? new Set(index.search(words)) : NO_MATCH;
      last = { words, matches };
      return matches;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled() {
      if (waiting.size === 0) return Promise.resolve();
      return new Promise((resolve) => settledWaiters.push(resolve));
    },
    hold(holding) {
      if (held === holding) return;
      held = holding;
      if (held) {
        cancelSlice?.();
        cancelSlice = undefined;
        return;
      }
      for (const id of stale) if (indexed.delete(id)) index?.remove(id);
      stale.clear();
      changed();
      goOn();
    },
  };
}

/**
 * The notes matching `words` (`queryWords`, kept the same array while the query is), live,
 * while the calling screen is drawn: its index is built as it first draws and dropped as it
 * goes, with the hidden area when it locks, and held while the screen is not `inFront`. Null
 * for no words: nothing is filtered.
 */
export function useNoteMatches(
  store: Store,
  words: readonly string[],
  inFront = true,
): ReadonlySet<string> | null {
  const search = useMemo(() => noteSearch(store), [store]);
  useEffect(() => search.start(), [search]);
  useEffect(() => search.hold(!inFront), [search, inFront]);
  return useSyncExternalStore(search.subscribe, () =>
    words.length === 0 ? null : search.matching(words),
  );
}
