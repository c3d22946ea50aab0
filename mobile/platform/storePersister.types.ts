import type { Persister } from 'tinybase/persisters';
import type { Store } from 'tinybase';

/** Where a store lives on the device, and which of its tables are kept as one row per row. */
export type StorePlace = { name: string; tables: string[] };

/** Keeps a TinyBase store on the device across starts. */
export interface StorePersistence {
  create(store: Store, place: StorePlace): Persister;
}
