/**
 * What is typed in each chat and not sent yet, with the message it answers: kept on the device
 * at every change, so leaving the chat, a lock or a restart loses none of it. Each draft
 * carries its user, as outbox entries do, and only that user's drafts are ever read.
 */
import type { Row, Store } from 'tinybase';

import type { ChatMessage } from '@calculator/protocol';

export const DRAFTS_TABLE = 'drafts';

export type Draft = { text: string; replyTo: ChatMessage | null };

const NO_DRAFT: Draft = Object.freeze({ text: '', replyTo: null });

const rowId = (userId: string, chat: string) => `${userId}\n${chat}`;

/** A stored answered message; one written by another build or by hand may not be one. */
function answeredOf(text: unknown): ChatMessage | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value = JSON.parse(text) as ChatMessage | null;
    return typeof value?.id === 'string' &&
      typeof value.senderId === 'string' &&
      typeof value.content === 'string'
      ? value
      : null;
  } catch {
    return null;
  }
}

/**
 * The drafts of the app. The store comes with the bundle of the database code, after the first
 * screen (`attach`); what is typed before is kept in memory and wins over what the store held.
 */
export class Drafts {
  private store: Store | null = null;
  private early = new Map<string, Row>();
  private userId: string | null = null;
  private readonly listeners = new Set<() => void>();
  // The signed-in user's drafts by chat, rebuilt on every change; an unchanged one keeps its
  // object, so what draws it does not redraw.
  private byChat = new Map<string, { row: string; draft: Draft }>();

  /** Starts keeping the drafts in `store`, with what it holds from earlier runs. */
  attach(store: Store): void {
    if (this.store) return;
    this.store = store;
    store.addTableListener(DRAFTS_TABLE, () => this.changed());
    store.transaction(() => {
      for (const [id, row] of this.early) {
        if (row.text === '' && row.replyTo === '') store.delRow(DRAFTS_TABLE, id);
        else store.setRow(DRAFTS_TABLE, id, row);
      }
    });
    this.early.clear();
    this.changed();
  }

  /** Whether the drafts kept on the device are in (or the device keeps none). */
  attached = (): boolean => this.store !== null;

  /** Whose drafts are read and written: the signed-in user's only. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The draft of a chat (by its route id); the same object until it changes. */
  draftOf = (chat: string): Draft => this.byChat.get(chat)?.draft ?? NO_DRAFT;

  /** The text typed in a chat. */
  setText(chat: string, text: string): void {
    this.write(chat, { ...this.draftOf(chat), text });
  }

  /** The message a chat's next message answers, or none. */
  setReplyTo(chat: string, replyTo: ChatMessage | null): void {
    if (this.draftOf(chat).replyTo?.id === replyTo?.id) return;
    this.write(chat, { ...this.draftOf(chat), replyTo });
  }

  /** Sent, or emptied: nothing is kept of the chat's draft. */
  clear(chat: string): void {
    this.write(chat, NO_DRAFT);
  }

  private write(chat: string, { text, replyTo }: Draft): void {
    if (!this.userId) return;
    const id = rowId(this.userId, chat);
    const row: Row = {
      userId: this.userId,
      chat,
      text,
      replyTo: replyTo ? JSON.stringify(replyTo) : '',
    };
    const empty = text === '' && !replyTo;
    if (!this.store) {
      this.early.set(id, row);
      this.changed();
    } else if (empty) this.store.delRow(DRAFTS_TABLE, id);
    else this.store.setRow(DRAFTS_TABLE, id, row);
  }

  private changed(): void {
    const rows = new Map(Object.entries(this.store?.getTable(DRAFTS_TABLE) ?? {}));
    for (const [id, row] of this.early) rows.set(id, row);
    const byChat = new Map<string, { row: string; draft: Draft }>();
    for (const row of rows.values()) {
      const { userId, chat, text } = row;
      if (userId !== this.userId || typeof chat !== 'string' || typeof text !== 'string') continue;
      const key = JSON.stringify(row);
      const held = this.byChat.get(chat);
      byChat.set(
        chat,
        held?.row === key ? held : { row: key, draft: { text, replyTo: answeredOf(row.replyTo) } },
      );
    }
    this.byChat = byChat;
    for (const listener of this.listeners) listener();
  }
}
