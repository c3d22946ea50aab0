import type { Store } from 'tinybase';

import { NOTE_TABLE } from './noteSchema';

/** Every note id in the order the grid lists them, and word when that order changes. */
export type NoteOrder = {
  ids: () => readonly string[];
  subscribe: (listener: () => void) => () => void;
};

const orders = new WeakMap<Store, NoteOrder>();

/**
 * The note ids of `store` ordered by name, then by id so that equal names keep one order. The
 * notes are sorted once, on the first call for a store; from then on each change moves only the
 * note it touched, so the grid never sorts every note as it opens. A change that leaves every
 * name as it was (a body typed in the editor) keeps the same array.
 */
export function noteOrder(store: Store): NoteOrder {
  let order = orders.get(store);
  if (!order) {
    order = orderOf(store);
    orders.set(store, order);
  }
  return order;
}

const nameIn = (store: Store, id: string) => {
  const name = store.getCell(NOTE_TABLE, id, 'name');
  return typeof name === 'string' ? name : '';
};

function orderOf(store: Store): NoteOrder {
  /** Each listed note's name, as it is placed. */
  const names = new Map<string, string>();
  const before = (nameA: string, idA: string, nameB: string, idB: string) =>
    nameA < nameB || (nameA === nameB && idA < idB);
  /** The index where a note of this name and id goes, among `ids`. */
  const place = (ids: readonly string[], name: string, id: string) => {
    let [low, high] = [0, ids.length];
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = ids[middle]!;
      if (before(names.get(other)!, other, name, id)) low = middle + 1;
      else high = middle;
    }
    return low;
  };

  for (const id of store.getRowIds(NOTE_TABLE)) names.set(id, nameIn(store, id));
  let ids: readonly string[] = [...names.keys()].sort((a, b) =>
    before(names.get(a)!, a, names.get(b)!, b) ? -1 : 1,
  );
  let changed = false;
  const listeners = new Set<() => void>();

  store.addRowListener(NOTE_TABLE, null, (_, __, id) => {
    const placed = names.get(id);
    const name = store.hasRow(NOTE_TABLE, id) ? nameIn(store, id) : undefined;
    if (name === placed) return;
    const next = [...ids];
    if (placed !== undefined) next.splice(place(next, placed, id), 1);
    if (name === undefined) names.delete(id);
    else {
      names.set(id, name);
      next.splice(place(next, name, id), 0, id);
    }
    ids = next;
    changed = true;
  });
  // Told once a transaction, however many notes it moved.
  store.addDidFinishTransactionListener(() => {
    if (!changed) return;
    changed = false;
    for (const listener of listeners) listener();
  });

  return {
    ids: () => ids,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
