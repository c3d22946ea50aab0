import type { DBSchema, IDBPDatabase, OpenDBCallbacks } from 'idb';

import { lazyOnce } from '../ui/lazyOnce';

// idb comes in a bundle of its own, fetched by the first database opened. The secure store is
// part of the first screen's script, and no database is opened before the start-up status check
// reads the token; sharing idb between two later bundles would put it in the first one. A fetch
// that failed is made again by the next database opened.
const loadIdb = lazyOnce(() => import('idb'));

/** idb's `openDB`: the database at its version, upgraded by `callbacks.upgrade` when older. */
export async function openDatabase<Schema extends DBSchema | unknown = unknown>(
  name: string,
  version?: number,
  callbacks?: OpenDBCallbacks<Schema>,
): Promise<IDBPDatabase<Schema>> {
  return (await loadIdb()).openDB<Schema>(name, version, callbacks);
}

/** idb's `deleteDB`: resolves once the database is gone. */
export async function deleteDatabase(name: string): Promise<void> {
  await (await loadIdb()).deleteDB(name);
}
