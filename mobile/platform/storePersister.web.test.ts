/*
 * Tests saving, reloading, sealing and migrating a TinyBase store kept in IndexedDB, on
 * fake-indexeddb's in-memory databases. The usual path is to fill a store through `opened`, change
 * it, and compare it with what `reload` finds through a new persister. Other tests write to the
 * databases directly, to set up an older layout or damaged rows, and then check what is loaded or
 * refused. The databases last for the whole run, so each test takes its own place from
 * `freshPlace`.
 */
import 'fake-indexeddb/auto';

import { waitFor } from '@testing-library/react-native';
import { openDB } from 'idb';
import { createStore, type Row, type Store, type Values } from 'tinybase';
import { createIndexedDbPersister } from 'tinybase/persisters/persister-indexed-db';

import '../testing/keepCryptoKeys';
import { storePersistence } from './storePersister.web';

const place = { name: 'notes', tables: ['Note'] };
/**
 * Never reset between tests, so the places are `notes1`, `notes2` and so on without a repeat.
 */
let n = 0;
// Each test its own place, so no database outlives its test.
const freshPlace = () => ({ ...place, name: `notes${++n}` });

/**
 * Each cell is derived from `i`, so mixed-up rows show in a comparison. `note(1)` holds 'note 1'
 * and '<p>1</p>', the texts searched for later in the stored data.
 */
const note = (i: number) => ({
  name: `note ${i}`,
  content: `<p>${i}</p>`,
  createdAt: i,
  updatedAt: i,
});

/** What a fresh start finds at `at`. */
async function reload(at: typeof place): Promise<Store> {
  // Starts from an empty store and never starts auto-saving, so whatever it returns was loaded
  // from the device.
  const store = createStore();
  const persister = storePersistence.create(store, at, () => {});
  await persister.load();
  await persister.destroy();
  return store;
}

/**
 * The store is filled before auto-saving starts: `startAutoSave` first saves the whole store and
 * then listens, so later edits are saved as changes.
 */
async function opened(at: typeof place, fill?: (store: Store) => void) {
  const store = createStore();
  fill?.(store);
  const persister = storePersistence.create(store, at, () => {});
  await persister.startAutoSave();
  return { store, persister };
}

// Today's layout of the rows database, spelt out: a renamed database, store or key would lose
// the notes.
const ROWS_VERSION = 3;
/**
 * There is no upgrade callback, so call this only after a persister has created the database;
 * otherwise it would create one at version 3 without any object stores.
 */
const rowsDb = (at: typeof place) => openDB(`${at.name}-rows`, ROWS_VERSION);

/** The rows database as builds before sealing left it: version 2, every row clear. */
async function seedClearRows(at: typeof place, rows: Record<string, Row>, values: Values) {
  const db = await openDB(`${at.name}-rows`, 2, {
    upgrade(upgrading) {
      upgrading.createObjectStore('rows');
      upgrading.createObjectStore('values');
    },
  });
  const seeding = db.transaction(['rows', 'values'], 'readwrite');
  // Row keys are pairs of table and row id, such as ['Note', 'a']. Awaiting `seeding.done` with
  // the puts makes sure that the transaction has committed.
  await Promise.all([
    ...Object.entries(rows).map(([id, row]) => seeding.objectStore('rows').put(row, ['Note', id])),
    ...Object.entries(values).map(([id, value]) => seeding.objectStore('values').put(value, id)),
    seeding.done,
  ]);
  // A connection left open at version 2 would hold up the upgrade to version 3.
  db.close();
}

/** Every key and value of every store of every database, binary ones read as text. */
async function everythingStored(): Promise<string> {
  // `JSON.stringify` would write an `ArrayBuffer` as `{}` and hide its bytes, so the replacer
  // decodes binary parts such as a sealed row's `data`. Readable text inside them then stays
  // searchable.
  const asText = (value: unknown): string =>
    value instanceof ArrayBuffer || ArrayBuffer.isView(value)
      ? new TextDecoder().decode(value as ArrayBuffer)
      : JSON.stringify(value, (_, inner: unknown) =>
          inner instanceof ArrayBuffer || ArrayBuffer.isView(inner) ? asText(inner) : inner,
        );
  const parts: string[] = [];
  // This covers the databases of earlier tests in the run too, so clear text they leave behind can
  // fail a later search.
  for (const { name } of await indexedDB.databases()) {
    const db = await openDB(name!);
    for (const store of Array.from(db.objectStoreNames)) {
      const [keys, values] = await Promise.all([db.getAllKeys(store), db.getAll(store)]);
      parts.push(name!, store, ...keys.map(asText), ...values.map(asText));
    }
    db.close();
  }
  return parts.join('\n');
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

    // The second start begins with the rows a, c and d, so deleting the table has to remove each
    // stored row. Values are not carried over, which is why only tables are compared.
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
    // The spy starts after the first save has written all 200 rows, so it sees only what follows
    // the edit. `reload` runs under it as well, so a load that wrote anything would be caught.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    store.setCell('Note', 'r7', 'content', '<p>edited</p>');
    await waitFor(async () =>
      expect((await reload(at)).getRow('Note', 'r7')).toEqual({
        ...note(7),
        content: '<p>edited</p>',
      }),
    );
    // One changed cell seals and writes its whole row again, and there is no call for the other
    // 199 rows.
    expect(put.mock.calls).toEqual([
      [{ iv: expect.any(Uint8Array), data: expect.any(ArrayBuffer) }, ['Note', 'r7']],
    ]);
    put.mockRestore();
    await persister.destroy();
  });

  it('seals the clear rows the previous build kept, keeping every note, and refuses clear ones after', async () => {
    const at = freshPlace();
    // Row `c` has an empty name and content, to show that empty text survives sealing and is not
    // dropped as missing.
    const clear = { a: note(1), b: note(2), c: { ...note(3), name: '', content: '' } };
    await seedClearRows(at, clear, { schemaVersion: 1 });

    expect(await storePersistence.holdsData(at)).toBe(true);
    const store = createStore();
    const persister = storePersistence.create(store, at, () => {});
    await persister.load();
    expect(store.getContent()).toEqual([{ Note: clear }, { schemaVersion: 1 }]);
    await persister.startAutoSave();
    await persister.destroy();

    const db = await rowsDb(at);
    // Sealing covers the content of rows only: their keys still show table and id, and
    // `schemaVersion` is stored as a plain 1.
    expect(await db.getAllKeys('rows')).toEqual([
      ['Note', 'a'],
      ['Note', 'b'],
      ['Note', 'c'],
    ]);
    expect(await db.get('values', 'schemaVersion')).toBe(1);
    const stored = await everythingStored();
    for (const text of ['note 1', '<p>1</p>', 'note 2', '<p>2</p>'])
      expect(stored).not.toContain(text);
    expect((await reload(at)).getContent()).toEqual([{ Note: clear }, { schemaVersion: 1 }]);

    // Once sealed, a clear row is as foreign as a changed one.
    await db.put('rows', note(9), ['Note', 'z']);
    db.close();
    // One clear row is enough to refuse the load: a, b and c are still sealed as before, yet no
    // table arrives.
    expect((await reload(at)).getTables()).toEqual({});
  });

  it('moves the notes of an earlier build, kept a table an entry, and then removes that copy', async () => {
    const at = freshPlace();
    const old = createStore()
      .setTable('Note', { a: note(1), b: note(2) })
      .setValue('schemaVersion', 1);
    // TinyBase's own persister uses a database with the bare name of the place, without the
    // `-rows` ending.
    const oldPersister = createIndexedDbPersister(old, at.name);
    await oldPersister.save();
    await oldPersister.destroy();
    expect(await storePersistence.holdsData(at)).toBe(true);

    const store = createStore();
    const persister = storePersistence.create(store, at, () => {});
    await persister.load();
    expect(store.getContent()).toEqual(old.getContent());
    await persister.startAutoSave();
    // The old database may disappear only after `startAutoSave` has resolved, so the list is
    // polled.
    await waitFor(async () =>
      expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(at.name),
    );
    await persister.destroy();

    // With the old copy gone, this content can only come from the sealed rows.
    expect((await reload(at)).getContent()).toEqual(old.getContent());
    expect(await everythingStored()).not.toContain('note 1');
  });

  it('seals every write with a fresh IV, and opens what it sealed', async () => {
    const at = freshPlace();
    const { store, persister } = await opened(at, (s) => s.setRow('Note', 'a', note(1)));
    const db = await rowsDb(at);
    const first = await db.get('rows', ['Note', 'a']);
    // The first call changes nothing, and the next two change the name and change it back. The row
    // ends with its original content, so a different IV can only come from sealing it again.
    store.setRow('Note', 'a', note(1));
    store.setCell('Note', 'a', 'name', 'note 1 again');
    store.setCell('Note', 'a', 'name', 'note 1');
    await waitFor(async () =>
      expect(new Uint8Array((await db.get('rows', ['Note', 'a'])).iv)).not.toEqual(
        new Uint8Array(first.iv),
      ),
    );
    await persister.destroy();
    db.close();
    expect((await reload(at)).getRow('Note', 'a')).toEqual(note(1));
  });
});

describe('stored rows that were tampered with', () => {
  type Rows = Awaited<ReturnType<typeof rowsDb>>;
  const flipByte = async (db: Rows) => {
    const sealed = await db.get('rows', ['Note', 'a']);
    // The copy keeps the fetched buffer as it was. Flipping the lowest bit of one byte, for
    // example 0x41 to 0x40, is enough for AES-GCM's authentication to fail.
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[3]! ^= 0x01;
    await db.put('rows', { ...sealed, data: bytes.buffer }, ['Note', 'a']);
  };
  // Both rows stay intact and under the right key; only their places are wrong. Refusing them
  // requires each row to be bound to its place, which is what `bound` in `seal` provides.
  const swapRows = async (db: Rows) => {
    const [a, b] = await Promise.all([
      db.get('rows', ['Note', 'a']),
      db.get('rows', ['Note', 'b']),
    ]);
    await db.put('rows', b, ['Note', 'a']);
    await db.put('rows', a, ['Note', 'b']);
  };
  // The replacement is a valid key of the same kind, so the failure comes from decrypting and not
  // from looking up the key.
  const replaceKey = async (db: Rows) => {
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await db.put('keys', other, 'aes-gcm');
  };
  // Rows without a key must not be mistaken for a first start.
  const dropKey = (db: Rows) => db.delete('keys', 'aes-gcm');

  it.each([
    ['a byte of a row changed', flipByte],
    ['two rows swapped', swapRows],
    ['the key replaced', replaceKey],
    ['the key gone', dropKey],
  ])('are refused when %s: nothing loads, nothing is written over them', async (_, tamper) => {
    const at = freshPlace();
    const { persister } = await opened(at, (s) =>
      s.setTable('Note', { a: note(1), b: note(2) }).setValue('schemaVersion', 1),
    );
    await persister.destroy();
    const db = await rowsDb(at);
    await tamper(db);
    // Taken after the tampering, so the later comparison shows that loading and closing left even
    // the damaged rows untouched.
    const before = await db.getAll('rows');

    // The note store takes data it holds but cannot load as unreadable, and says so.
    expect(await storePersistence.holdsData(at)).toBe(true);
    const store = createStore();
    const next = storePersistence.create(store, at, () => {});
    await next.load();
    // `schemaVersion` was not tampered with, yet it is held back too: the load brings in
    // everything or nothing.
    expect(store.getContent()).toEqual([{}, {}]);
    await next.destroy();
    expect(await db.getAll('rows')).toEqual(before);
    db.close();
  });
});
