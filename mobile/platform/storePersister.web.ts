import type { Changes, Content, Tables, Values } from 'tinybase';
import { createCustomPersister } from 'tinybase/persisters';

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

const done = (request: IDBRequest) =>
  new Promise<void>((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

const result = <T>(request: IDBRequest<T>) => done(request).then(() => request.result);

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });

/** Opens a database as it stands, creating it empty when there is none. */
const open = (name: string) => result(indexedDB.open(name));

// Version 2: merely looking (`open`) may already have made an empty version 1.
const ROWS_VERSION = 2;

function openRows(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(rowsDatabase(name), ROWS_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of [ROWS, VALUES]) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    }
  };
  return result(request);
}

/** Entries in every store of a database; one that did not exist is created empty and counts 0. */
async function countEntries(name: string): Promise<number> {
  const db = await open(name);
  try {
    const stores = Array.from(db.objectStoreNames);
    if (stores.length === 0) return 0;
    const transaction = db.transaction(stores, 'readonly');
    const counts = await Promise.all(stores.map((s) => result(transaction.objectStore(s).count())));
    return counts.reduce((sum, n) => sum + n, 0);
  } finally {
    db.close();
  }
}

async function readRows(name: string): Promise<Content | undefined> {
  const db = await openRows(name);
  try {
    const transaction = db.transaction([ROWS, VALUES], 'readonly');
    const rows = transaction.objectStore(ROWS);
    const values = transaction.objectStore(VALUES);
    const [rowKeys, rowData, valueKeys, valueData] = await Promise.all([
      result(rows.getAllKeys()),
      result(rows.getAll()),
      result(values.getAllKeys()),
      result(values.getAll()),
    ]);
    if (rowKeys.length === 0 && valueKeys.length === 0) return undefined;
    const tables: Tables = {};
    rowKeys.forEach((key, i) => {
      const [tableId, rowId] = key as [string, string];
      (tables[tableId] ??= {})[rowId] = rowData[i];
    });
    const stored: Values = {};
    valueKeys.forEach((key, i) => (stored[key as string] = valueData[i]));
    return [tables, stored];
  } finally {
    db.close();
  }
}

/** The content an earlier build kept: each table, and each value, as one `{ k, v }` entry. */
async function readLegacy(name: string): Promise<Content | undefined> {
  const db = await open(name);
  try {
    const stores = Array.from(db.objectStoreNames);
    if (!stores.includes(LEGACY_TABLES) || !stores.includes(LEGACY_VALUES)) return undefined;
    const transaction = db.transaction([LEGACY_TABLES, LEGACY_VALUES], 'readonly');
    const [tables, values] = await Promise.all(
      [LEGACY_TABLES, LEGACY_VALUES].map((s) =>
        result(transaction.objectStore(s).getAll() as IDBRequest<{ k: string; v: never }[]>),
      ),
    );
    return [
      Object.fromEntries(tables!.map(({ k, v }) => [k, v])),
      Object.fromEntries(values!.map(({ k, v }) => [k, v])),
    ];
  } finally {
    db.close();
  }
}

async function writeRows(name: string, [tables, values]: Content, changes?: Changes) {
  const db = await openRows(name);
  try {
    const transaction = db.transaction([ROWS, VALUES], 'readwrite');
    const rows = transaction.objectStore(ROWS);
    const valueStore = transaction.objectStore(VALUES);
    if (!changes) {
      rows.clear();
      valueStore.clear();
      for (const [tableId, table] of Object.entries(tables)) {
        for (const [rowId, row] of Object.entries(table)) rows.put(row, [tableId, rowId]);
      }
      for (const [valueId, value] of Object.entries(values)) valueStore.put(value, valueId);
    } else {
      const [changedTables, changedValues] = changes;
      for (const [tableId, changedRows] of Object.entries(changedTables)) {
        // Arrays sort after strings, so [table] to [table, []] holds every row of the table.
        if (changedRows == null) rows.delete(IDBKeyRange.bound([tableId], [tableId, []]));
        else {
          // A change names cells; the row is written whole, as the store now holds it.
          for (const rowId of Object.keys(changedRows)) {
            const row = tables[tableId]?.[rowId];
            if (row) rows.put(row, [tableId, rowId]);
            else rows.delete([tableId, rowId]);
          }
        }
      }
      for (const valueId of Object.keys(changedValues)) {
        const value = values[valueId];
        if (value === undefined) valueStore.delete(valueId);
        else valueStore.put(value, valueId);
      }
    }
    await committed(transaction);
  } finally {
    db.close();
  }
}

export const storePersistence = {
  async holdsData({ name }) {
    const [rows, legacy] = await Promise.all([
      countEntries(rowsDatabase(name)),
      countEntries(name),
    ]);
    // Looking made an empty one, or an earlier build left one with nothing in it.
    if (legacy === 0) indexedDB.deleteDatabase(name);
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
          // Not awaited: another tab of an older build would hold the deletion until it closes.
          indexedDB.deleteDatabase(name);
        }
      },
      () => undefined,
      () => {},
      onSaveError,
    );
  },
} satisfies StorePersistence;
