import 'fake-indexeddb/auto';

import { waitFor } from '@testing-library/react-native';
import { openDB } from 'idb';
import { createStore, type Store } from 'tinybase';
import { createIndexedDbPersister } from 'tinybase/persisters/persister-indexed-db';

import { storePersistence } from './storePersister.web';

const place = { name: 'notes', tables: ['Note'] };
let n = 0;
// Each test its own place, so no database outlives its test.
const freshPlace = () => ({ ...place, name: `notes${++n}` });

const note = (i: number) => ({
  name: `note ${i}`,
  content: `<p>${i}</p>`,
  createdAt: i,
  updatedAt: i,
});

/** What a fresh start finds at `at`. */
async function reload(at: typeof place): Promise<Store> {
  const store = createStore();
  const persister = storePersistence.create(store, at, () => {});
  await persister.load();
  await persister.destroy();
  return store;
}

async function opened(at: typeof place, fill?: (store: Store) => void) {
  const store = createStore();
  fill?.(store);
  const persister = storePersistence.create(store, at, () => {});
  await persister.startAutoSave();
  return { store, persister };
}

describe('the browser store', () => {
  it('holds nothing at first, and what was saved once saved', async () => {
    const at = freshPlace();
    expect(await storePersistence.holdsData(at)).toBe(false);
    const { persister } = await opened(at, (s) => s.setRow('Note', 'a', note(1)));
    await persister.destroy();
    expect(await storePersistence.holdsData(at)).toBe(true);
  });

  it('finds every change of the last start: edits, new rows, deleted rows and values', async () => {
    const at = freshPlace();
    const { store, persister } = await opened(at, (s) =>
      s.setTable('Note', { a: note(1), b: note(2), c: note(3) }).setValue('schemaVersion', 1),
    );
    store.setCell('Note', 'a', 'name', 'renamed');
    store.setRow('Note', 'd', note(4));
    store.delRow('Note', 'b');
    store.setValue('schemaVersion', 2);
    // Writes land in the order they were made: the last one there means all are.
    await waitFor(async () => expect((await reload(at)).getValues()).toEqual({ schemaVersion: 2 }));
    await persister.destroy();

    const next = await reload(at);
    expect(next.getTable('Note')).toEqual({
      a: { ...note(1), name: 'renamed' },
      c: note(3),
      d: note(4),
    });
    expect(next.getValues()).toEqual({ schemaVersion: 2 });

    const again = await opened(at, (s) => s.setTables(next.getTables()));
    again.store.delTable('Note');
    await waitFor(async () => expect((await reload(at)).getTables()).toEqual({}));
    await again.persister.destroy();
    expect((await reload(at)).getTables()).toEqual({});
  });

  it('writes only the row a change touched, however many the store holds', async () => {
    const at = freshPlace();
    const rows = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`r${i}`, note(i)]));
    const { store, persister } = await opened(at, (s) => s.setTable('Note', rows));
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    store.setCell('Note', 'r7', 'content', '<p>edited</p>');
    await waitFor(async () =>
      expect((await reload(at)).getCell('Note', 'r7', 'content')).toBe('<p>edited</p>'),
    );
    expect(put.mock.calls).toEqual([[{ ...note(7), content: '<p>edited</p>' }, ['Note', 'r7']]]);
    put.mockRestore();
    await persister.destroy();
  });

  it('reads the rows and values the previous build kept, and goes on writing them that way', async () => {
    const at = freshPlace();
    // That build's layout, spelt out: a renamed database, store or key would lose the notes.
    const previousBuild = () =>
      openDB(`${at.name}-rows`, 2, {
        upgrade(db) {
          db.createObjectStore('rows');
          db.createObjectStore('values');
        },
      });
    const db = await previousBuild();
    const seeding = db.transaction(['rows', 'values'], 'readwrite');
    await Promise.all([
      seeding.objectStore('rows').put(note(1), ['Note', 'a']),
      seeding.objectStore('rows').put(note(2), ['Note', 'b']),
      seeding.objectStore('values').put(1, 'schemaVersion'),
      seeding.done,
    ]);
    db.close();

    expect(await storePersistence.holdsData(at)).toBe(true);
    const store = createStore();
    const persister = storePersistence.create(store, at, () => {});
    await persister.load();
    expect(store.getContent()).toEqual([
      { Note: { a: note(1), b: note(2) } },
      { schemaVersion: 1 },
    ]);
    await persister.startAutoSave();
    store.setCell('Note', 'b', 'name', 'renamed');

    const after = await previousBuild();
    await waitFor(async () =>
      expect(await after.get('rows', ['Note', 'b'])).toEqual({ ...note(2), name: 'renamed' }),
    );
    await persister.destroy();
    expect(await after.getAllKeys('rows')).toEqual([
      ['Note', 'a'],
      ['Note', 'b'],
    ]);
    expect(await after.get('values', 'schemaVersion')).toBe(1);
    after.close();
  });

  it('moves the notes of an earlier build, kept a table an entry, and then removes that copy', async () => {
    const at = freshPlace();
    const old = createStore()
      .setTable('Note', { a: note(1), b: note(2) })
      .setValue('schemaVersion', 1);
    const oldPersister = createIndexedDbPersister(old, at.name);
    await oldPersister.save();
    await oldPersister.destroy();
    expect(await storePersistence.holdsData(at)).toBe(true);

    const store = createStore();
    const persister = storePersistence.create(store, at, () => {});
    await persister.load();
    expect(store.getContent()).toEqual(old.getContent());
    await persister.startAutoSave();
    await waitFor(async () =>
      expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(at.name),
    );
    await persister.destroy();

    expect((await reload(at)).getContent()).toEqual(old.getContent());
  });
});
