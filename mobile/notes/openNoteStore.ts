import { createStore, type Store } from 'tinybase';

import { storePersistence } from '../platform/storePersister';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';

/**
 * Loads the notes kept on the device, moves them to this build's schema and keeps saving the
 * store after every transaction. Nothing reads the store before this has finished.
 */
export async function openNoteStore(now: () => number = Date.now): Promise<Store> {
  const store = createStore();
  const persister = storePersistence.create(store, { name: 'notes', tables: [NOTE_TABLE] });
  await persister.load();
  migrateNoteStore(store, now());
  await persister.save();
  await persister.startAutoSave();
  return store;
}
