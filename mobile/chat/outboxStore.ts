import { createStore, type Store } from 'tinybase';

import { storePersistence } from '../platform/storePersister';
import { OUTBOX_TABLE } from './outbox';

const PLACE = { name: 'outbox', tables: [OUTBOX_TABLE] };

/** After a failed write, how long until the whole outbox is written again. */
export const OUTBOX_SAVE_RETRY_MS = 3000;

/**
 * The outbox's store, with what earlier runs left in it, saved on the device after every
 * change. When the device cannot keep it, or what it keeps cannot be read, the store lives in
 * memory only, and nothing is written over what the device holds.
 */
export async function openOutboxStore(): Promise<Store> {
  const store = createStore();
  try {
    await storePersistence.prepare(PLACE);
    let retry: ReturnType<typeof setTimeout> | undefined;
    let saving = false;
    // A failed write is followed by a whole save: the next change alone would write only its rows.
    // A failed load reaches the same handler; it is answered by keeping the store in memory.
    const persister = storePersistence.create(store, PLACE, () => {
      if (!saving) return;
      retry ??= setTimeout(() => {
        retry = undefined;
        void persister.save();
      }, OUTBOX_SAVE_RETRY_MS);
    });
    if (await storePersistence.holdsData(PLACE)) {
      await persister.load();
      if (!store.hasTables()) {
        await persister.destroy();
        return store;
      }
    }
    await persister.startAutoSave();
    saving = true;
  } catch {
    // Kept in memory: messages still go out while the app runs.
  }
  return store;
}
