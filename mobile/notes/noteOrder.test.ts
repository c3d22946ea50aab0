/*
 * Checks that the list of note ids kept by `noteOrder` equals a full sort by name, then id, after
 * whatever happens to the store. A long repeatable run of mixed changes compares the two at each
 * step. Other tests cover when the list is replaced and its listeners are told, and whether the
 * order is right for a store read back from the database. The database and the secure store are
 * in-memory fakes that keep their contents until reset, which is what lets one test open the same
 * notes twice.
 */
import { waitFor } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import { databaseNamed, forgetDatabases } from '../testing/fakeExpoSqlite';
import { resetSecureStore } from '../testing/fakeSecureStore';
import { noteOrder } from './noteOrder';
import { assignNote, createNote, deleteNote, newNoteId } from './notes';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';
import { openNoteStore } from './openNoteStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must require
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

// Runs after a test and not within one: the restart test needs the database and the secure store
// to outlive its first store.
afterEach(() => {
  forgetDatabases();
  resetSecureStore();
});

/** The order sorted afresh from every note: by name, then by id. */
const sortedAfresh = (store: Store) =>
  store
    .getRowIds(NOTE_TABLE)
    .map((id) => [store.getCell(NOTE_TABLE, id, 'name') as string, id] as const)
    .sort(([a, idA], [b, idB]) => (a < b || (a === b && idA < idB) ? -1 : 1))
    .map(([, id]) => id);

/** A repeatable run of numbers in [0, 1). */
function numbers(seed: number) {
  let state = seed;
  return () => {
    // The state stays a whole number below 2 ** 31, so the result is below 1. The product can pass
    // 2 ** 53 and be rounded, but in the same way each time, so a seed gives the same run.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function emptyStore() {
  const store = createStore();
  migrateNoteStore(store, 0);
  return store;
}

describe('the note order', () => {
  it('stays sorted through creations, renames, body edits and deletions', () => {
    const store = emptyStore();
    // Notes from before the order was first asked for are sorted once.
    for (const name of ['b', 'a', '', 'a'])
      createNote(store, { id: newNoteId(), name, content: '' });
    const order = noteOrder(store);
    expect(order.ids()).toEqual(sortedAfresh(store));

    // A fixed seed makes a failure repeat at the same step. The first number is about 0.597, so
    // step 0 is a rename.
    const next = numbers(7);
    // Few names, so that many notes share one, the empty one included.
    const names = ['', 'a', 'B', 'b', 'apples', 'Zoe', 'é'];
    // The index stays below the length because `next()` is below 1. An empty list would give
    // undefined, which is why a store without notes goes to the creating branch below.
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    for (let step = 0; step < 400; step++) {
      const ids = store.getRowIds(NOTE_TABLE);
      const roll = next();
      // About 35% of the steps create, 25% rename, 20% change a body and 20% delete. A rename may
      // pick the name the note already has.
      if (roll < 0.35 || ids.length === 0) {
        createNote(store, { id: newNoteId(), name: pick(names), content: '<p>x</p>' });
      } else if (roll < 0.6) {
        assignNote(store, pick(ids), { name: pick(names), content: '<p>renamed</p>' });
      } else if (roll < 0.8) {
        const id = pick(ids);
        // The name is written back unchanged, so this branch changes the body alone and must leave
        // the order as it was.
        const name = store.getCell(NOTE_TABLE, id, 'name') as string;
        assignNote(store, id, { name, content: `<p>${step}</p>` });
      } else {
        deleteNote(store, pick(ids));
      }
      // Compared after each step, so a fault shows at the change that caused it and cannot be
      // hidden by a later one.
      expect(order.ids()).toEqual(sortedAfresh(store));
    }
  });

  it('keeps the same list, and says nothing, when only a body changes', () => {
    const store = emptyStore();
    const id = newNoteId();
    createNote(store, { id, name: 'Groceries', content: '' });
    const order = noteOrder(store);
    const told = jest.fn();
    order.subscribe(told);
    const before = order.ids();

    assignNote(store, id, { name: 'Groceries', content: '<p>Milk</p>' });
    // Compares identity, not contents: the very same array must come back, so a reader can tell by
    // `===` that nothing moved.
    expect(order.ids()).toBe(before);
    expect(told).not.toHaveBeenCalled();

    assignNote(store, id, { name: 'Shopping', content: '<p>Milk</p>' });
    // A rename counts as a change even here, where the only note cannot move: the listener is told
    // and the ids come in a new array.
    expect(told).toHaveBeenCalledTimes(1);
    expect(order.ids()).not.toBe(before);
  });

  it('tells its listeners once a transaction, and no more once they leave', () => {
    const store = emptyStore();
    const order = noteOrder(store);
    const told = jest.fn();
    const leave = order.subscribe(told);
    // The three creations join the outer transaction, so the listener hears of them together, once
    // they are all in place.
    store.transaction(() => {
      for (const name of ['c', 'a', 'b']) createNote(store, { id: newNoteId(), name, content: '' });
    });
    expect(told).toHaveBeenCalledTimes(1);
    expect(order.ids().map((id) => store.getCell(NOTE_TABLE, id, 'name'))).toEqual(['a', 'b', 'c']);
    leave();
    createNote(store, { id: newNoteId(), name: 'd', content: '' });
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('is in order again after a restart, and follows the changes made then', async () => {
    const first = await openNoteStore();
    const ids = ['Pears', 'Apples', 'Figs'].map((name) => {
      const id = newNoteId();
      createNote(first, { id, name, content: '' });
      return id;
    });
    // "Figs" becomes "Bananas" and "Pears" goes, so the database must end up with "Apples" and
    // "Bananas".
    assignNote(first, ids[2]!, { name: 'Bananas', content: '' });
    deleteNote(first, ids[0]!);
    // Until the last changes have reached the database.
    const stored = () =>
      databaseNamed('notes-sealed.db')!
        .prepare(`SELECT name FROM "${NOTE_TABLE}" ORDER BY name`)
        .all()
        .map((row) => (row as { name: string }).name);
    // Changes reach the database some time after they are made. Opening the second store sooner
    // could read the notes as they were before.
    await waitFor(() => expect(stored()).toEqual(['Apples', 'Bananas']));

    // Stands for the restart: a second store filled from the same database, with an order of its
    // own that has seen none of the earlier changes.
    const next = await openNoteStore();
    const order = noteOrder(next);
    const named = () => order.ids().map((id) => next.getCell(NOTE_TABLE, id, 'name'));
    expect(named()).toEqual(['Apples', 'Bananas']);
    createNote(next, { id: newNoteId(), name: 'Cherries', content: '' });
    expect(named()).toEqual(['Apples', 'Bananas', 'Cherries']);
  });
});
