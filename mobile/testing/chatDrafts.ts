/** Real drafts for the chat tests, over a store in memory. */
import { createStore, type Store } from 'tinybase';

import { Drafts } from '../chat/state/drafts';

/** Drafts of `userId`, kept in `store` (a new one in memory unless given). */
export function testDrafts(userId: string, store: Store = createStore()): Drafts {
  const drafts = new Drafts();
  drafts.attach(store);
  drafts.setUser(userId);
  return drafts;
}
