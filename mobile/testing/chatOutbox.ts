/** A real outbox for the chat tests, over a store in memory, sending through what the test records. */
import { createStore, type Store } from 'tinybase';

import type { SendMessagePayload } from '@calculator/protocol';

import { Outbox, OUTBOX_TIMING, type OutboxTiming } from '../chat/state/outbox';

export type OutboxSend = { payload: SendMessagePayload; ack: (answer: unknown) => void };

/**
 * An outbox signed in as `userId` (and connected unless told otherwise). Its sends are kept in
 * `sends`, each with the acknowledgement callback the test answers as the server would.
 */
export function testOutbox(
  userId: string,
  { connected = true, store = createStore(), timing = OUTBOX_TIMING } = {} as {
    connected?: boolean;
    store?: Store;
    timing?: OutboxTiming;
  },
) {
  const sends: OutboxSend[] = [];
  const outbox = new Outbox({ send: (payload, ack) => sends.push({ payload, ack }) }, timing);
  outbox.attach(store);
  outbox.setUser(userId);
  outbox.setConnected(connected);
  return { outbox, sends, store };
}
