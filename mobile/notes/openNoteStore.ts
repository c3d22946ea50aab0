import type { Store } from 'tinybase';

import type { SaveTrouble } from '../platform/persistedStore';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';

export type { SaveTrouble };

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

/**
 * Loads the notes kept on the device, moves them to this build's schema and keeps saving the
 * store after every transaction. Nothing reads the store before this has finished.
 *
 * When stored notes fail to load it throws before any write, since saving the empty store
 * would erase them; a device that cannot be read at all throws its own error.
 */
export async function openNoteStore(
  now: () => number = Date.now,
  onSaveTrouble: SaveTrouble = () => {},
  retryMs = SAVE_RETRY_MS,
): Promise<Store> {
  // The opener and the persisters are a bundle of their own: shared by two later bundles, they
  // would ride in the first screen's script.
  const { openPersistedStore } = await import('../platform/persistedStore');
  return openPersistedStore({
    place: PLACE,
    unreadable: { refuse: () => new NotesUnreadableError() },
    saveRetryMs: retryMs,
    onSaveTrouble,
    upgrade: (store) => migrateNoteStore(store, now()),
  });
}
