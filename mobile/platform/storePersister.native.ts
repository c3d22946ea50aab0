import { getRandomBytes } from 'expo-crypto';
import { deleteDatabaseAsync, openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';
import { createStore, type Store } from 'tinybase';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import { secureStore } from './secureStore';
import type { StorePersistence, StorePlace } from './storePersister.types';

// The database is SQLCipher's (expo-sqlite's `useSQLCipher`), keyed with 32 random bytes kept in
// the secure store, which the Android Keystore protects. Builds before it kept the same tables
// in the clear in `<place>.db`: on the first start that finds one, its content is copied into
// `<place>-sealed.db`, read back, and only then is the clear file removed. Until that has all
// gone through, preparing fails and the store does not open, so nothing is written to the
// sealed file that a later attempt would copy over.
const VALUES_TABLE = 'store_values';
const KEY_BYTES = 32;

const clearFile = ({ name }: StorePlace) => `${name}.db`;
const sealedFile = ({ name }: StorePlace) => `${name}-sealed.db`;
const keyEntry = ({ name }: StorePlace) => `${name}-database-key`;

/** The keyed connection of each prepared place, open for the life of the process. */
const sealed = new Map<string, SQLiteDatabase>();

/** The place's key as SQLCipher's raw key text; made and kept on the first start. */
async function databaseKey(place: StorePlace): Promise<string> {
  const kept = await secureStore.getItem(keyEntry(place));
  if (kept !== null) {
    if (!/^[0-9a-f]{64}$/.test(kept)) throw new Error('The database key kept is damaged');
    return kept;
  }
  const made = Array.from(getRandomBytes(KEY_BYTES), (b) => b.toString(16).padStart(2, '0'));
  await secureStore.setItem(keyEntry(place), made.join(''));
  return made.join('');
}

// Tabular mode writes only the rows a transaction changed, so saving one row of a large
// table stays cheap; the store's values sit in a table of their own.
function persisterOver(
  store: Store,
  db: SQLiteDatabase,
  { tables }: StorePlace,
  onSaveError: (error: unknown) => void,
) {
  const tableMap = Object.fromEntries(tables.map((table) => [table, table]));
  return createExpoSqlitePersister(
    store,
    db,
    {
      mode: 'tabular',
      tables: { load: tableMap, save: tableMap },
      values: { load: true, save: true, tableName: VALUES_TABLE },
    },
    undefined,
    onSaveError,
  );
}

/** Whether the place's tables hold a row in `db`. */
async function tablesHoldRows(db: SQLiteDatabase, { tables }: StorePlace): Promise<boolean> {
  const present = await db.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${tables
      .map((_, i) => `$${i + 1}`)
      .join(', ')})`,
    tables,
  );
  for (const { name } of present) {
    const rows = await db.getAllAsync(`SELECT 1 FROM "${name.replaceAll('"', '""')}" LIMIT 1`);
    if (rows.length > 0) return true;
  }
  return false;
}

/** What a load from `db` puts in a store. */
async function loaded(db: SQLiteDatabase, place: StorePlace): Promise<Store> {
  const store = createStore();
  const persister = persisterOver(store, db, place, () => {});
  await persister.load();
  await persister.destroy();
  return store;
}

/** A store's content as text that does not depend on the order its rows were read in. */
const canonical = (store: Store) =>
  JSON.stringify(store.getContent(), (_, value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)))
      : value,
  );

/** Copies the clear file's content into the sealed one, checks it there, then removes the clear file. */
async function moveClearFile(place: StorePlace, into: SQLiteDatabase): Promise<void> {
  const clear = openDatabaseSync(clearFile(place));
  try {
    if (await tablesHoldRows(clear, place)) {
      const store = await loaded(clear, place);
      if (!store.hasTables()) throw new Error('The notes kept in the clear could not be read');
      let failed: unknown;
      const writing = persisterOver(store, into, place, (error) => (failed ??= error));
      await writing.save();
      await writing.destroy();
      if (failed !== undefined) throw failed;
      if (canonical(await loaded(into, place)) !== canonical(store))
        throw new Error('The notes did not arrive whole in the encrypted database');
    }
  } finally {
    clear.closeSync();
  }
  await deleteDatabaseAsync(clearFile(place));
}

const preparedDatabase = (place: StorePlace) => {
  const db = sealed.get(place.name);
  if (!db) throw new Error(`The store place "${place.name}" was not prepared`);
  return db;
};

export const storePersistence = {
  async prepare(place) {
    const key = await databaseKey(place);
    sealed.get(place.name)?.closeSync();
    sealed.delete(place.name);
    const db = openDatabaseSync(sealedFile(place));
    try {
      // First of all: every page of the file is read and written through this key.
      await db.execAsync(`PRAGMA key = "x'${key}'"`);
      await moveClearFile(place, db);
    } catch (error) {
      db.closeSync();
      throw error;
    }
    sealed.set(place.name, db);
  },
  holdsData: async (place) => tablesHoldRows(preparedDatabase(place), place),
  create: (store, place, onSaveError) =>
    persisterOver(store, preparedDatabase(place), place, onSaveError),
} satisfies StorePersistence;
