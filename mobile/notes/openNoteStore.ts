import { createStore, type Store } from 'tinybase';

import { storePersistence } from '../platform/storePersister';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';

const PLACE = { name: 'notes', tables: [NOTE_TABLE] };

/** After a failed write, how long until the whole store is written again. */
export const SAVE_RETRY_MS = 3000;

/** The stored notes are there but could not be read; nothing was written over them. */
export class NotesUnreadableError extends Error {
  constructor() {
    super('The notes kept on this device could not be read');
    this.name = 'NotesUnreadableError';
  }
}

/** Told `true` when writing the notes starts failing, `false` once a write succeeds again. */
export type SaveTrouble = (failing: boolean) => void;

/**
 * Loads the notes kept on the device, moves them to this build's schema and keeps saving the
 * store after every transaction. Nothing reads the store before this has finished.
 *
 * When stored notes fail to load it throws before any write, since saving the empty store
 * would erase them. A save that fails is followed by whole-store saves until one succeeds: a
 * later change alone would write only the rows it touched.
 */
export async function openNoteStore(
  now: () => number = Date.now,
  onSaveTrouble: SaveTrouble = () => {},
  retryMs = SAVE_RETRY_MS,
): Promise<Store> {
  // Its key, and notes an earlier build kept in the clear moved over; a failure leaves them be.
  await storePersistence.prepare(PLACE);
  const store = createStore();
  // Off until saving starts: a load that fails reports to the same handler, and a retried
  // save of the empty store would erase the notes it could not read.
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
    retry ??= setTimeout(() => void saveAll(), retryMs);
  };
  const persister = storePersistence.create(store, PLACE, () => {
    if (!saving) return;
    failedSinceSave = true;
    if (!failing) {
      failing = true;
      onSaveTrouble(true);
    }
    retryLater();
  });

  if (await storePersistence.holdsData(PLACE)) {
    await persister.load();
    // The device holds notes, so a load that brought nothing failed.
    if (!store.hasTables() && !store.hasValues()) {
      await persister.destroy();
      throw new NotesUnreadableError();
    }
  }
  migrateNoteStore(store, now());
  saving = true;
  await persister.startAutoSave();
  return store;
}
