import type { Persister } from 'tinybase/persisters';
import type { Store } from 'tinybase';

/** Where a store lives on the device, and which of its tables are kept as one row per row. */
export type StorePlace = { name: string; tables: string[] };

/** Keeps a TinyBase store on the device across starts, encrypted at rest. */
export interface StorePersistence {
  /**
   * Readies the place for this start, before anything else reads or writes it: its key, and the
   * data an earlier build kept in the clear moved into the encrypted form (or left for the first
   * whole-store save to seal). Rejects when that fails, with the stored data left as it was.
   */
  prepare(place: StorePlace): Promise<void>;
  /**
   * Whether the device holds data at this place that a load would put in the store (rows of
   * its tables); rejects when that cannot be read. A persister's load reports no failure, so
   * this is what tells a place with nothing to load from stored data that failed to load (or
   * was refused, as encrypted data that was changed is).
   */
  holdsData(place: StorePlace): Promise<boolean>;
  /** `onSaveError` hears of every write that failed; the data stays in the store. */
  create(store: Store, place: StorePlace, onSaveError: (error: unknown) => void): Persister;
}
