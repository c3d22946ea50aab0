import { openDatabaseSync } from 'expo-sqlite';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import type { StorePersistence, StorePlace } from './storePersister.types';

const VALUES_TABLE = 'store_values';

const databaseOf = ({ name }: StorePlace) => openDatabaseSync(`${name}.db`);

// Tabular mode writes only the rows a transaction changed, so saving one row of a large
// table stays cheap; the store's values sit in a table of their own.
export const storePersistence = {
  async holdsData(place) {
    const db = databaseOf(place);
    const present = await db.getAllAsync<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${place.tables
        .map((_, i) => `$${i + 1}`)
        .join(', ')})`,
      place.tables,
    );
    for (const { name } of present) {
      const rows = await db.getAllAsync(`SELECT 1 FROM "${name.replaceAll('"', '""')}" LIMIT 1`);
      if (rows.length > 0) return true;
    }
    return false;
  },
  create(store, place, onSaveError) {
    const tableMap = Object.fromEntries(place.tables.map((table) => [table, table]));
    return createExpoSqlitePersister(
      store,
      databaseOf(place),
      {
        mode: 'tabular',
        tables: { load: tableMap, save: tableMap },
        values: { load: true, save: true, tableName: VALUES_TABLE },
      },
      undefined,
      onSaveError,
    );
  },
} satisfies StorePersistence;
