/**
 * Who is writing in which chat, as the server relays it: each typist is shown for
 * `TYPING_SHOWN_MS` after the last word of it, or until their message comes.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { Conversation, TypingEvent } from '@calculator/protocol';

import { capitalizeWords } from '../../ui/capitalizeWords';
import { memberName, membersMap } from './members';

export const TYPING_SHOWN_MS = 5000;

const NOBODY: readonly string[] = [];

/** Chat id → its typists' user ids, in the order they started, each with the timer that ends it. */
class Typists {
  private readonly chats = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  private readonly shown = new Map<string, readonly string[]>();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The user ids typing in the chat now; the same list until it changes. */
  of = (conversationId: string): readonly string[] => this.shown.get(conversationId) ?? NOBODY;

  heard({ conversationId, userId }: TypingEvent): void {
    const typists = this.chats.get(conversationId) ?? new Map();
    this.chats.set(conversationId, typists);
    clearTimeout(typists.get(userId));
    const known = typists.has(userId);
    typists.set(
      userId,
      setTimeout(() => this.stopped(conversationId, userId), TYPING_SHOWN_MS),
    );
    if (!known) this.changed(conversationId);
  }

  /** The typist's message came, or their time ran out. */
  stopped(conversationId: string, userId: string): void {
    const typists = this.chats.get(conversationId);
    if (!typists?.has(userId)) return;
    clearTimeout(typists.get(userId));
    typists.delete(userId);
    if (typists.size === 0) this.chats.delete(conversationId);
    this.changed(conversationId);
  }

  clear(): void {
    for (const typists of this.chats.values())
      for (const timer of typists.values()) clearTimeout(timer);
    const chats = [...this.chats.keys()];
    this.chats.clear();
    for (const id of chats) this.changed(id);
  }

  private changed(conversationId: string): void {
    const typists = this.chats.get(conversationId);
    if (typists) this.shown.set(conversationId, [...typists.keys()]);
    else this.shown.delete(conversationId);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one record of typists, fed by the chat provider. */
export const typists = new Typists();

/** Who is typing in the chat (none without one), redrawn as that changes. */
export function useTypists(conversationId: string | undefined): readonly string[] {
  const read = useCallback(
    () => (conversationId === undefined ? NOBODY : typists.of(conversationId)),
    [conversationId],
  );
  return useSyncExternalStore(typists.subscribe, read);
}

/**
 * What a chat shows while someone writes in it: "typing…" in a one-to-one chat, the names in a
 * group ("Ann is typing…"); null while nobody does.
 */
export function typingText(
  userIds: readonly string[],
  conversation: Conversation | null,
): string | null {
  if (userIds.length === 0) return null;
  const members = membersMap(conversation);
  const names = conversation?.group
    ? userIds
        .map((id) => memberName(members, id))
        .filter(Boolean)
        .map(capitalizeWords)
    : [];
  if (names.length === 0) return 'typing…';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return `${names[0]} and ${names.length - 1} others are typing…`;
}
