import type { Store } from 'tinybase';

import { DRAFTS_TABLE } from './state/drafts';

const PLACE = { name: 'drafts', tables: [DRAFTS_TABLE] };

/** After a failed write, how long until all the drafts are written again. */
export const DRAFTS_SAVE_RETRY_MS = 3000;

/**
 * The drafts' store, with what earlier runs left in it, saved on the device (sealed) after
 * every change. When the device cannot keep it, or what it keeps cannot be read, the store
 * lives in memory only and nothing is written over what the device holds: typing still works
 * while the app runs.
 */
export async function openDraftsStore(): Promise<Store> {
  const { openPersistedStore } = await import('../platform/persistedStore');
  return openPersistedStore({
    place: PLACE,
    unreadable: 'in memory',
    saveRetryMs: DRAFTS_SAVE_RETRY_MS,
  });
}
