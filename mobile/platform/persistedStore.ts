import { createStore, type Store } from 'tinybase';

import { storePersistence } from './storePersister';
import type { StorePlace } from './storePersister.types';

/** Told `true` when writing the store starts failing, `false` once a write succeeds again. */
export type SaveTrouble = (failing: boolean) => void;

/** How a store kept on the device is opened, and what it does when the device lets it down. */
export type PersistedStoreRules = {
  place: StorePlace;
  /**
   * When the device holds data here that does not load. `refuse`: reject with the error it
   * makes, before any write, since saving the store would erase that data; a place that cannot
   * be got ready or looked at rejects with its own error. `'in memory'`: open an empty store
   * kept in memory only, whatever failed, writing nothing over what the device holds.
   */
  unreadable: { refuse: () => Error } | 'in memory';
  /** After a failed write, how long until the whole store is written again. */
  saveRetryMs: number;
  onSaveTrouble?: SaveTrouble;
  /** Brings what was loaded to this build's shape, before the first save. */
  upgrade?: (store: Store) => void;
};

/**
 * Loads what the device keeps at the rules' place into a new store, and saves the store after
 * every transaction from then on. Nothing should read the store before this has finished.
 *
 * A write that fails is followed by whole-store saves until one succeeds: a later change alone
 * would write only the rows it touched.
 */
export async function openPersistedStore(rules: PersistedStoreRules): Promise<Store> {
  const store = createStore();
  if (rules.unreadable !== 'in memory') {
    const opened = await persist(store, rules);
    if (!opened) throw rules.unreadable.refuse();
    return store;
  }
  try {
    await persist(store, rules);
  } catch {
    // Kept in memory: the app goes on while it runs.
  }
  return store;
}

/** Persists `store` at the place; false, with nothing written, when stored data did not load. */
async function persist(
  store: Store,
  { place, saveRetryMs, onSaveTrouble = () => {}, upgrade = () => {} }: PersistedStoreRules,
): Promise<boolean> {
  // Its key, and data an earlier build kept in the clear moved over; a failure leaves them be.
  await storePersistence.prepare(place);
  // Off until saving starts: a load that fails reports to the same handler, and a retried save
  // of the empty store would erase what it could not read.
  let saving = false;
  let failing = false;
  let failedSinceSave = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const saveAll = async () => {
    retry = undefined;
    failedSinceSave = false;
    await persister.save();
    if (failedSinceSave) retryLater();
    else if (failing) {
      failing = false;
      onSaveTrouble(false);
    }
  };
  const retryLater = () => {
    retry ??= setTimeout(() => void saveAll(), saveRetryMs);
  };
  const persister = storePersistence.create(store, place, () => {
    if (!saving) return;
    failedSinceSave = true;
    if (!failing) {
      failing = true;
      onSaveTrouble(true);
    }
    retryLater();
  });

  if (await storePersistence.holdsData(place)) {
    await persister.load();
    // The device holds data, so a load that brought nothing failed.
    if (!store.hasTables() && !store.hasValues()) {
      await persister.destroy();
      return false;
    }
  }
  upgrade(store);
  saving = true;
  await persister.startAutoSave();
  return true;
}
