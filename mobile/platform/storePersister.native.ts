import { openDatabaseSync } from 'expo-sqlite';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite';

import type { StorePersistence } from './storePersister.types';

// Tabular mode writes only the rows a transaction changed, so saving one row of a large
// table stays cheap; the store's values sit in a table of their own.
export const storePersistence = {
  create(store, { name, tables }) {
    const db = openDatabaseSync(`${name}.db`);
    const tableMap = Object.fromEntries(tables.map((table) => [table, table]));
    return createExpoSqlitePersister(store, db, {
      mode: 'tabular',
      tables: { load: tableMap, save: tableMap },
      values: { load: true, save: true, tableName: 'store_values' },
    });
  },
} satisfies StorePersistence;
