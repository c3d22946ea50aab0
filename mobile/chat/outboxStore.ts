import type { Store } from 'tinybase';

import { OUTBOX_TABLE } from './state/outbox';

const PLACE = { name: 'outbox', tables: [OUTBOX_TABLE] };

/** After a failed write, how long until the whole outbox is written again. */
export const OUTBOX_SAVE_RETRY_MS = 3000;

/**
 * The outbox's store, with what earlier runs left in it, saved on the device after every
 * change. When the device cannot keep it, or what it keeps cannot be read, the store lives in
 * memory only, and nothing is written over what the device holds: messages still go out while
 * the app runs.
 */
export async function openOutboxStore(): Promise<Store> {
  // A bundle of its own, which the notes share (openNoteStore).
  const { openPersistedStore } = await import('../platform/persistedStore');
  return openPersistedStore({
    place: PLACE,
    unreadable: 'in memory',
    saveRetryMs: OUTBOX_SAVE_RETRY_MS,
  });
}
