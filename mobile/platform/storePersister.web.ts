import type { DBSchema } from 'idb';
import type { Changes, Content, Row, Tables, Value, Values } from 'tinybase';
import { createCustomPersister } from 'tinybase/persisters';

import { deleteDatabase, openDatabase } from './indexedDb';
import type { StorePersistence } from './storePersister.types';

// One IndexedDB entry per row, keyed [table id, row id], and one per value, so a change writes
// only the rows it touched. Builds before this kept each table as one entry in a database
// named after the place ("legacy" here): it is read once, and removed after its content has
// been written in this form.
const ROWS = 'rows';
const VALUES = 'values';
const LEGACY_TABLES = 't';
const LEGACY_VALUES = 'v';

const rowsDatabase = (name: string) => `${name}-rows`;

interface RowsDb extends DBSchema {
  [ROWS]: { key: [tableId: string, rowId: string]; value: Row };
  [VALUES]: { key: string; value: Value };
}

// Version 2: merely looking (opening without a version) may already have made an empty version 1.
const ROWS_VERSION = 2;

const openRows = (name: string) =>
  openDatabase<RowsDb>(rowsDatabase(name), ROWS_VERSION, {
    upgrade(db) {
      for (const store of [ROWS, VALUES] as const) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    },
  });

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

/** Entries in every store of a database; one that did not exist is created empty and counts 0. */
const countEntries = (name: string) =>
  withDatabase(openDatabase(name), async (db) => {
    const stores = Array.from(db.objectStoreNames);
    if (stores.length === 0) return 0;
    const transaction = db.transaction(stores, 'readonly');
    const counts = await Promise.all(stores.map((s) => transaction.objectStore(s).count()));
    return counts.reduce((sum, n) => sum + n, 0);
  });

const readRows = (name: string) =>
  withDatabase(openRows(name), async (db): Promise<Content | undefined> => {
    const transaction = db.transaction([ROWS, VALUES], 'readonly');
    const rows = transaction.objectStore(ROWS);
    const values = transaction.objectStore(VALUES);
    const [rowKeys, rowData, valueKeys, valueData] = await Promise.all([
      rows.getAllKeys(),
      rows.getAll(),
      values.getAllKeys(),
      values.getAll(),
    ]);
    if (rowKeys.length === 0 && valueKeys.length === 0) return undefined;
    const tables: Tables = {};
    rowKeys.forEach(([tableId, rowId], i) => ((tables[tableId] ??= {})[rowId] = rowData[i]!));
    const stored: Values = {};
    valueKeys.forEach((key, i) => (stored[key] = valueData[i]!));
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

const writeRows = (name: string, [tables, values]: Content, changes?: Changes) =>
  withDatabase(openRows(name), async (db) => {
    const transaction = db.transaction([ROWS, VALUES], 'readwrite');
    const rows = transaction.objectStore(ROWS);
    const valueStore = transaction.objectStore(VALUES);
    // Each request is a promise of its own: all are awaited with the commit, so a failed one
    // fails this write instead of going unhandled.
    const requests: Promise<unknown>[] = [];
    if (!changes) {
      requests.push(rows.clear(), valueStore.clear());
      for (const [tableId, table] of Object.entries(tables)) {
        for (const [rowId, row] of Object.entries(table))
          requests.push(rows.put(row, [tableId, rowId]));
      }
      for (const [valueId, value] of Object.entries(values))
        requests.push(valueStore.put(value, valueId));
    } else {
      const [changedTables, changedValues] = changes;
      for (const [tableId, changedRows] of Object.entries(changedTables)) {
        // Arrays sort after strings, so [table] to [table, []] holds every row of the table.
        if (changedRows == null)
          requests.push(rows.delete(IDBKeyRange.bound([tableId], [tableId, []])));
        else {
          // A change names cells; the row is written whole, as the store now holds it.
          for (const rowId of Object.keys(changedRows)) {
            const row = tables[tableId]?.[rowId];
            requests.push(row ? rows.put(row, [tableId, rowId]) : rows.delete([tableId, rowId]));
          }
        }
      }
      for (const valueId of Object.keys(changedValues)) {
        const value = values[valueId];
        requests.push(
          value === undefined ? valueStore.delete(valueId) : valueStore.put(value, valueId),
        );
      }
    }
    await Promise.all([...requests, transaction.done]);
  });

/**
 * Removes a database without waiting: another tab of an older build holds the removal until it
 * closes. One left behind does no harm: the rows database is read first.
 */
const removeLater = (name: string) => void deleteDatabase(name).catch(() => {});

export const storePersistence = {
  async holdsData({ name }) {
    const [rows, legacy] = await Promise.all([
      countEntries(rowsDatabase(name)),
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
