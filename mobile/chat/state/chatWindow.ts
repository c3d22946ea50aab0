/**
 * A chat opened away from its newest end, at a message found by a search: the page around it,
 * then pages both ways. Pure rules beside `chatState`'s, for the room to apply.
 */
import type { ChatMessage, GetWithMessagesAnswer } from '@calculator/protocol';

import { type ChatState, PAGE_SIZE } from './chatState';

/** The query of the page around a position: the message there in its middle. */
export const aroundQuery = (id: string, around: number) => ({ id, limit: PAGE_SIZE, around });

/** The query of the next newer page: the messages just past the newest held. */
export function newerQuery(id: string, messages: readonly ChatMessage[]) {
  const newest = messages[0];
  return { id, limit: PAGE_SIZE, ...(newest ? { after: newest.position } : {}) };
}

/**
 * Whether messages newer than a page around `around` may exist. The server gives half the page
 * to the newer side and fills it from the other where one side runs out: a page short of its
 * limit holds the whole chat, and a newer side short of its half reached the newest message.
 * Otherwise only the next newer page can tell.
 */
export function newerMayExist(answer: GetWithMessagesAnswer, around: number, limit = PAGE_SIZE) {
  if (answer.messages.length < limit) return false;
  const newer = answer.messages.filter((message) => message.position > around).length;
  return newer >= Math.floor(limit / 2);
}

/**
 * A newer page goes in front, without the messages held already; a page short of its limit
 * reached the newest end.
 */
export function newerPageAnswered(
  state: ChatState,
  answer: GetWithMessagesAnswer,
): { state: ChatState; newest: boolean } {
  const held = new Set(state.messages.map((message) => message.id));
  const newer = answer.messages.filter((message) => !held.has(message.id));
  const newest = answer.messages.length < PAGE_SIZE;
  if (newer.length === 0) return { state, newest };
  return {
    state: { ...state, messages: [...newer, ...state.messages], limit: state.limit + newer.length },
    newest,
  };
}

/** The message a chat opened at `around` shows as found: the one there, or the nearest older. */
export function foundMessage(
  messages: readonly ChatMessage[],
  around: number,
): ChatMessage | undefined {
  return messages.find((message) => message.position <= around);
}
