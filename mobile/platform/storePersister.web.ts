import type { DBSchema, OpenDBCallbacks } from 'idb';
import type { Changes, Content, Row, Tables, Value, Values } from 'tinybase';
import { createCustomPersister } from 'tinybase/persisters';

import { deleteDatabase, openDatabase } from './indexedDb';
import { keptSealingKey, seal, type Sealed, unseal } from './sealing';
import type { StorePersistence } from './storePersister.types';

// One IndexedDB entry per row, keyed [table id, row id], and one per value, so a change writes
// only the rows it touched. Each row is sealed (sealing.ts) under a key kept in the same
// database, bound to its key, so that neither a changed row nor one moved under another id
// opens. Only ids and the store's values (the schema version) are clear.
//
// Builds before sealing kept the rows clear in this same layout: they are read as they are, and
// sealed by the first whole-store save, which also marks the database as sealed; from then on a
// clear row is refused like any other tampered one. Builds before those kept each table as one
// entry in a database named after the place ("legacy" here): it is read once, and removed after
// its content has been written in this form.
const ROWS = 'rows';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';
const SEALED_MARK = 'sealed';
const LEGACY_TABLES = 't';
const LEGACY_VALUES = 'v';

const rowsDatabase = (name: string) => `${name}-rows`;

interface RowsDb extends DBSchema {
  [ROWS]: { key: [tableId: string, rowId: string]; value: Sealed | Row };
  [VALUES]: { key: string; value: Value };
  [KEYS]: { key: string; value: CryptoKey | true };
}

// Version 2: merely looking (opening without a version) may already have made an empty version 1.
// Version 3 adds the sealing key.
const ROWS_VERSION = 3;

const openRows = (name: string, callbacks: Omit<OpenDBCallbacks<RowsDb>, 'upgrade'> = {}) =>
  openDatabase<RowsDb>(rowsDatabase(name), ROWS_VERSION, {
    ...callbacks,
    upgrade(db) {
      for (const store of [ROWS, VALUES, KEYS] as const) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    },
  });

/** Whether a stored row is sealed: a TinyBase row holds no binary cells, so never one of those. */
const isSealed = (value: unknown): value is Sealed =>
  typeof value === 'object' &&
  value !== null &&
  ArrayBuffer.isView((value as Sealed).iv) &&
  Object.prototype.toString.call((value as Sealed).data) === '[object ArrayBuffer]';

/** Stored rows that could not be opened: changed, moved, clear where all are sealed, or keyless. */
export class RowsUnreadableError extends Error {
  constructor(reason: string) {
    super(`Stored rows could not be opened: ${reason}`);
    this.name = 'RowsUnreadableError';
  }
}

/** Runs `act` on a database opened for it, and closes it however `act` ends. */
async function withDatabase<Db, T>(
  opening: Promise<Db & { close(): void }>,
  act: (db: Db) => Promise<T>,
) {
  const db = await opening;
  try {
    return await act(db);
  } finally {
    db.close();
  }
}

/** Entries in the named stores of a database (all of them when none are named). */
const countEntries = (name: string, only?: string[]) =>
  withDatabase(openDatabase(name), async (db) => {
    const stores = Array.from(db.objectStoreNames).filter((s) => !only || only.includes(s));
    if (stores.length === 0) return 0;
    const transaction = db.transaction(stores, 'readonly');
    const counts = await Promise.all(stores.map((s) => transaction.objectStore(s).count()));
    return counts.reduce((sum, n) => sum + n, 0);
  });

const rowBinding = (tableId: string, rowId: string) => JSON.stringify([tableId, rowId]);

type RowsConnection = Awaited<ReturnType<typeof openRows>>;

/** The key the database keeps, made and kept there on first need. */
const keyKeptIn = (db: RowsConnection) =>
  keptSealingKey(
    async () => (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined,
    (made) => db.add(KEYS, made, KEY_ID),
  );

const readRows = (name: string) =>
  withDatabase(openRows(name), async (db): Promise<Content | undefined> => {
    const transaction = db.transaction([ROWS, VALUES, KEYS], 'readonly');
    const rows = transaction.objectStore(ROWS);
    const values = transaction.objectStore(VALUES);
    const keys = transaction.objectStore(KEYS);
    const [rowKeys, rowData, valueKeys, valueData, key, sealedMark] = await Promise.all([
      rows.getAllKeys(),
      rows.getAll(),
      values.getAllKeys(),
      values.getAll(),
      keys.get(KEY_ID),
      keys.get(SEALED_MARK),
    ]);
    if (rowKeys.length === 0 && valueKeys.length === 0) return undefined;
    const opened = await Promise.all(
      rowKeys.map(async ([tableId, rowId], i): Promise<Row> => {
        const stored = rowData[i]!;
        if (!isSealed(stored)) {
          if (sealedMark) throw new RowsUnreadableError('a clear row where all are sealed');
          return stored;
        }
        if (!key || key === true) throw new RowsUnreadableError('the key is gone');
        try {
          return JSON.parse(await unseal(key, stored, rowBinding(tableId, rowId))) as Row;
        } catch {
          throw new RowsUnreadableError('a row was changed or moved');
        }
      }),
    );
    const tables: Tables = {};
    rowKeys.forEach(([tableId, rowId], i) => ((tables[tableId] ??= {})[rowId] = opened[i]!));
    const stored: Values = {};
    valueKeys.forEach((valueId, i) => (stored[valueId] = valueData[i]!));
    return [tables, stored];
  });

/** The content an earlier build kept: each table, and each value, as one `{ k, v }` entry. */
const readLegacy = (name: string) =>
  withDatabase(openDatabase(name), async (db): Promise<Content | undefined> => {
    const stores = Array.from(db.objectStoreNames);
    if (!stores.includes(LEGACY_TABLES) || !stores.includes(LEGACY_VALUES)) return undefined;
    const transaction = db.transaction([LEGACY_TABLES, LEGACY_VALUES], 'readonly');
    const [tables, values] = await Promise.all(
      [LEGACY_TABLES, LEGACY_VALUES].map(
        (s) => transaction.objectStore(s).getAll() as Promise<{ k: string; v: never }[]>,
      ),
    );
    return [
      Object.fromEntries(tables!.map(({ k, v }) => [k, v])),
      Object.fromEntries(values!.map(({ k, v }) => [k, v])),
    ];
  });

type RowWrite = { tableId: string; rowId: string; row: Row | undefined };

/** The rows a save writes: every row of the store, or those the changes name. */
function rowWrites(tables: Tables, changes?: Changes): RowWrite[] {
  const named = changes
    ? Object.entries(changes[0]).flatMap(([tableId, changedRows]) =>
        changedRows == null ? [] : Object.keys(changedRows).map((rowId) => [tableId, rowId]),
      )
    : Object.entries(tables).flatMap(([tableId, table]) =>
        Object.keys(table).map((rowId) => [tableId, rowId]),
      );
  // A change names cells; the row is written whole, as the store now holds it.
  return named.map(([tableId, rowId]) => ({
    tableId: tableId!,
    rowId: rowId!,
    row: tables[tableId!]?.[rowId!],
  }));
}

type Writing = { db: RowsConnection; key: CryptoKey };
const writings = new Map<string, Promise<Writing>>();

/**
 * The rows database kept open for a place's saves, with its key, so that a save is its seal and
 * its put: opening the database and reading the key again at every save more than doubled a
 * save's time. Another tab's upgrade or removal closes it, and the next save opens it again.
 */
function writingTo(name: string): Promise<Writing> {
  const held = writings.get(name);
  if (held) return held;
  const forget = () => {
    if (writings.get(name) === opening) writings.delete(name);
  };
  const opening: Promise<Writing> = openRows(name, {
    blocking() {
      forget();
      void opening.then(({ db }) => db.close());
    },
    terminated: forget,
  }).then(async (db) => ({ db, key: await keyKeptIn(db) }));
  opening.catch(forget);
  writings.set(name, opening);
  return opening;
}

/** Runs `act` on the kept database; once more on a fresh one when the kept one had closed. */
async function withWriting<T>(name: string, act: (writing: Writing) => Promise<T>): Promise<T> {
  const held = await writingTo(name);
  try {
    return await act(held);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
    if ((await writings.get(name)?.catch(() => undefined)) === held) writings.delete(name);
    return act(await writingTo(name));
  }
}

const writeRows = (name: string, [tables, values]: Content, changes?: Changes) =>
  withWriting(name, async ({ db, key }) => {
    // Sealed before the transaction opens: one left waiting on anything but itself commits.
    const writes = rowWrites(tables, changes);
    const sealed = await Promise.all(
      writes.map(({ tableId, rowId, row }) =>
        row ? seal(key, JSON.stringify(row), rowBinding(tableId, rowId)) : undefined,
      ),
    );
    const transaction = db.transaction([ROWS, VALUES, KEYS], 'readwrite');
    const rows = transaction.objectStore(ROWS);
    const valueStore = transaction.objectStore(VALUES);
    // Each request is a promise of its own: all are awaited with the commit, so a failed one
    // fails this write instead of going unhandled.
    const requests: Promise<unknown>[] = [];
    if (!changes) {
      // The whole store: any clear row of an earlier build is overwritten here, in one commit.
      requests.push(rows.clear(), valueStore.clear());
      requests.push(transaction.objectStore(KEYS).put(true, SEALED_MARK));
      for (const [valueId, value] of Object.entries(values))
        requests.push(valueStore.put(value, valueId));
    } else {
      const [changedTables, changedValues] = changes;
      // Arrays sort after strings, so [table] to [table, []] holds every row of the table.
      for (const [tableId, changedRows] of Object.entries(changedTables)) {
        if (changedRows == null)
          requests.push(rows.delete(IDBKeyRange.bound([tableId], [tableId, []])));
      }
      for (const valueId of Object.keys(changedValues)) {
        const value = values[valueId];
        requests.push(
          value === undefined ? valueStore.delete(valueId) : valueStore.put(value, valueId),
        );
      }
    }
    writes.forEach(({ tableId, rowId }, i) => {
      const row = sealed[i];
      requests.push(row ? rows.put(row, [tableId, rowId]) : rows.delete([tableId, rowId]));
    });
    await Promise.all([...requests, transaction.done]);
  });

/**
 * Removes a database without waiting: another tab of an older build holds the removal until it
 * closes. One left behind does no harm: the rows database is read first.
 */
const removeLater = (name: string) => void deleteDatabase(name).catch(() => {});

export const storePersistence = {
  // The clear rows of builds before sealing are sealed by the first whole-store save.
  async prepare({ name }) {
    await withDatabase(openRows(name), keyKeptIn);
  },
  async holdsData({ name }) {
    const [rows, legacy] = await Promise.all([
      countEntries(rowsDatabase(name), [ROWS, VALUES]),
      countEntries(name),
    ]);
    // Looking made an empty one, or an earlier build left one with nothing in it.
    if (legacy === 0) removeLater(name);
    return rows + legacy > 0;
  },
  create(store, { name }, onSaveError) {
    let legacyRead = false;
    return createCustomPersister(
      store,
      async () => {
        const rows = await readRows(name);
        if (rows) return rows;
        const legacy = await readLegacy(name);
        legacyRead = legacy !== undefined;
        return legacy;
      },
      async (getContent, changes) => {
        await writeRows(name, getContent(), changes);
        if (legacyRead && !changes) {
          legacyRead = false;
          removeLater(name);
        }
      },
      () => undefined,
      () => {},
      onSaveError,
    );
  },
} satisfies StorePersistence;
