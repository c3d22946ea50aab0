/**
 * What this device tells the server of the user's reading and writing: how far a chat has been
 * read, and that its composer is being written in. Components never emit; the chat state calls
 * these.
 */
import { TYPING_EVERY_MS } from '@calculator/protocol';

import { socket } from './socket';

/** A read mark is sent at once, then at most this often while the reading goes on (a scroll). */
export const READ_MARK_EVERY_MS = 500;

/** One's own read on this device, and what it leaves to read in the chat. */
export type OwnRead = { conversationId: string; position: number; unreadLeft: number };

const ownReads = new Set<(read: OwnRead) => void>();
const marking = new Map<string, { timer: ReturnType<typeof setTimeout>; waiting?: number }>();
const typedAt = new Map<string, number>();

function sendMark(conversationId: string, position: number): void {
  socket.emit('markRead', { conversationId, position });
  const timer = setTimeout(() => {
    const waiting = marking.get(conversationId)?.waiting;
    marking.delete(conversationId);
    if (waiting !== undefined) sendMark(conversationId, waiting);
  }, READ_MARK_EVERY_MS);
  marking.set(conversationId, { timer });
}

/**
 * The user has read the chat up to `position`: the counts on this device follow at once, the
 * server hears of it soon (the highest of a burst).
 */
export function markRead(read: OwnRead): void {
  for (const listener of [...ownReads]) listener(read);
  const held = marking.get(read.conversationId);
  if (held) held.waiting = Math.max(held.waiting ?? 0, read.position);
  else sendMark(read.conversationId, read.position);
}

/** Hears of every own read on this device until the returned stop. */
export function onOwnRead(listener: (read: OwnRead) => void): () => void {
  ownReads.add(listener);
  return () => ownReads.delete(listener);
}

/** The composer of the chat changed: said to the server at most every `TYPING_EVERY_MS`. */
export function typed(conversationId: string, now = Date.now()): void {
  const last = typedAt.get(conversationId);
  if (last !== undefined && now - last < TYPING_EVERY_MS && now >= last) return;
  typedAt.set(conversationId, now);
  socket.emit('typing', { conversationId });
}

/** Forgets what waits to be sent (a sign-out): another user starts afresh. */
export function forgetMarks(): void {
  for (const { timer } of marking.values()) clearTimeout(timer);
  marking.clear();
  typedAt.clear();
}
