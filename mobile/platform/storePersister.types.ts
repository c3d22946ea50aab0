import type { Persister } from 'tinybase/persisters';
import type { Store } from 'tinybase';

/** Where a store lives on the device, and which of its tables are kept as one row per row. */
export type StorePlace = { name: string; tables: string[] };

/** Keeps a TinyBase store on the device across starts. */
export interface StorePersistence {
  /**
   * Whether the device holds data at this place that a load would put in the store (rows of
   * its tables); rejects when that cannot be read. A persister's load reports no failure, so
   * this is what tells a place with nothing to load from stored data that failed to load.
   */
  holdsData(place: StorePlace): Promise<boolean>;
  /** `onSaveError` hears of every write that failed; the data stays in the store. */
  create(store: Store, place: StorePlace, onSaveError: (error: unknown) => void): Persister;
}
