/**
 * Messages on their way: each one written from the composer is kept on the device at once,
 * sent while the connection is up, and dropped only when the server has acknowledged storing
 * it. The server stores a sender's client id once, so sending again whatever was not
 * acknowledged (after a lost connection, a timeout, a restart of the app) never makes a
 * second message.
 */
import type { Row, Store } from 'tinybase';

import {
  type ChatMessage,
  type EmbeddedMessage,
  SEND_REFUSALS,
  type SendMessagePayload,
} from '@calculator/protocol';

import { loadedWire } from '../../net/api';
import { newClientId } from './clientId';

export const OUTBOX_TABLE = 'outbox';

/** Waiting to be acknowledged, or given up on (refused, or unanswered too often). */
export type DeliveryState = 'pending' | 'failed';

export type OutboxEntry = {
  clientId: string;
  /** Who wrote it: only that user's connection ever sends it. */
  userId: string;
  /** The chat's route id: the other user of a one-to-one chat, else the conversation. */
  receiver: string;
  message: string;
  replyTo: EmbeddedMessage | null;
  createdAt: string;
  state: DeliveryState;
  /** Sends that went unanswered or were answered "unavailable", since the last retry. */
  attempts: number;
  /** Why it failed: the server's refusal, or `UNANSWERED`. */
  error: string;
};

/** What the outbox sends through: "message" with its acknowledgement. */
export type OutboxChannel = {
  send(payload: SendMessagePayload, ack: (answer: unknown) => void): void;
};

export type OutboxTiming = {
  /** How long an acknowledgement may take before the send counts as failed. */
  ackTimeoutMs: number;
  /** Failed sends of one message before it is shown as failed. */
  maxAttempts: number;
  /** The pause before a failed send is tried again. */
  retryMs: number;
};

export const OUTBOX_TIMING: OutboxTiming = { ackTimeoutMs: 10_000, maxAttempts: 3, retryMs: 2000 };

/** The error of a message whose sends all went unanswered. */
export const UNANSWERED = 'unanswered';

/** Sends at once at most this many; the next goes as an acknowledgement comes back. */
const MAX_IN_FLIGHT = 20;

// The wait a rate refusal asks for, held to a sane range whatever the server says.
const MIN_RATE_WAIT_MS = 50;
const MAX_RATE_WAIT_MS = 60_000;

const NONE: readonly OutboxEntry[] = Object.freeze([]);

type Delivered = (message: ChatMessage, entry: OutboxEntry) => void;

function replyOf(text: unknown): EmbeddedMessage | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    const answered = value as EmbeddedMessage;
    return typeof answered?.id === 'string' && typeof answered.content === 'string'
      ? answered
      : null;
  } catch {
    return null;
  }
}

/** A stored row as an entry; rows written by hand or by another build may lack cells. */
function entryOf(clientId: string, row: Row): OutboxEntry | null {
  const { userId, receiver, message, createdAt, state, attempts, error } = row;
  if (typeof userId !== 'string' || typeof receiver !== 'string' || typeof message !== 'string')
    return null;
  return {
    clientId,
    userId,
    receiver,
    message,
    replyTo: replyOf(row.replyTo),
    createdAt: typeof createdAt === 'string' ? createdAt : new Date(0).toISOString(),
    state: state === 'failed' ? 'failed' : 'pending',
    attempts: typeof attempts === 'number' ? attempts : 0,
    error: typeof error === 'string' ? error : '',
  };
}

const embedded = (message: ChatMessage): EmbeddedMessage => ({
  id: message.id,
  senderId: message.senderId,
  content: message.content,
  createdAt: message.createdAt,
  deleted: message.deleted,
});

/**
 * The outbox of the app. Its store comes with the bundle of the database code, after the
 * first screen (`attach`); a message written before is kept in memory until then.
 */
export class Outbox {
  private store: Store | null = null;
  private early: [string, Row][] = [];
  private userId: string | null = null;
  private connected = false;
  private readonly inFlight = new Map<string, ReturnType<typeof setTimeout>>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Refused for its rate: nothing is sent before this time, when the server takes more. */
  private pausedUntil = 0;
  private resume: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly delivered = new Set<Delivered>();
  // Entries by chat, rebuilt on every change of the table; unchanged rows keep their entry
  // object, so the cards drawing them do not redraw.
  private byReceiver = new Map<string, OutboxEntry[]>();
  private entries = new Map<string, { row: string; entry: OutboxEntry }>();

  constructor(
    private readonly channel: OutboxChannel,
    private readonly timing: OutboxTiming = OUTBOX_TIMING,
  ) {}

  /** Starts keeping the outbox in `store`, with what it holds from earlier runs. */
  attach(store: Store): void {
    if (this.store) return;
    this.store = store;
    store.addTableListener(OUTBOX_TABLE, () => this.changed());
    store.transaction(() => {
      for (const [clientId, row] of this.early) store.setRow(OUTBOX_TABLE, clientId, row);
    });
    this.early = [];
    this.changed();
    this.flush();
  }

  private changed(): void {
    this.rebuild();
    for (const listener of this.listeners) listener();
  }

  // -- what is drawn ------------------------------------------------------------------

  /** The signed-in user's entries of one chat, oldest first; the same array until one changes. */
  entriesOf = (receiver: string): readonly OutboxEntry[] => this.byReceiver.get(receiver) ?? NONE;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hears of each message the server acknowledged, with the entry it was. */
  onDelivered(listener: Delivered): () => void {
    this.delivered.add(listener);
    return () => this.delivered.delete(listener);
  }

  // -- what the user does -------------------------------------------------------------

  /** Keeps a new message and sends it when it can. Nothing happens without a signed-in user. */
  send = (receiver: string, message: string, replyTo: ChatMessage | null): void => {
    if (!this.userId) return;
    const row: Row = {
      userId: this.userId,
      receiver,
      message,
      replyTo: replyTo ? JSON.stringify(embedded(replyTo)) : '',
      createdAt: new Date().toISOString(),
      state: 'pending',
      attempts: 0,
      error: '',
    };
    if (!this.store) this.early.push([newClientId(), row]);
    else this.store.setRow(OUTBOX_TABLE, newClientId(), row);
    this.flush();
  };

  /** A failed message goes back to pending, with its attempts counted afresh. */
  retryEntry = (clientId: string): void => {
    if (!this.ownEntry(clientId)) return;
    this.store?.setPartialRow(OUTBOX_TABLE, clientId, { state: 'pending', attempts: 0, error: '' });
    this.flush();
  };

  /** A failed message is given up; one on its way cannot be taken back. */
  discard = (clientId: string): void => {
    if (this.ownEntry(clientId)?.state !== 'failed') return;
    this.store?.delRow(OUTBOX_TABLE, clientId);
  };

  // -- what the connection does -------------------------------------------------------

  /** Whose messages are sent: the signed-in user's only. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this.stopSending();
    this.userId = userId;
    this.changed();
    this.flush();
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    // Acknowledgements of a connection that is gone never come: everything not acknowledged
    // goes again on the next one.
    if (!connected) this.stopSending();
    else this.flush();
  }

  /**
   * A stored message seen in a chat (a catch-up, say) that carries one of our client ids was
   * delivered, whether its acknowledgement came or not.
   */
  stored(message: ChatMessage): void {
    if (!message.clientId) return;
    const entry = this.ownEntry(message.clientId);
    if (entry && entry.userId === message.senderId) this.settle(entry.clientId);
  }

  /** Stops the timers (the provider goes away). */
  close(): void {
    this.stopSending();
    this.listeners.clear();
    this.delivered.clear();
  }

  // -- sending ------------------------------------------------------------------------

  private ownEntry(clientId: string): OutboxEntry | undefined {
    const entry = this.entries.get(clientId)?.entry;
    return entry && entry.userId === this.userId ? entry : undefined;
  }

  private stopSending(): void {
    for (const timer of this.inFlight.values()) clearTimeout(timer);
    this.inFlight.clear();
    clearTimeout(this.retry);
    this.retry = undefined;
    clearTimeout(this.resume);
    this.resume = undefined;
  }

  private flush(): void {
    if (!this.connected || !this.userId || Date.now() < this.pausedUntil) return;
    const waiting = [...this.entries.values()]
      .map(({ entry }) => entry)
      .filter(
        (e) => e.userId === this.userId && e.state === 'pending' && !this.inFlight.has(e.clientId),
      )
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    for (const entry of waiting) {
      if (this.inFlight.size >= MAX_IN_FLIGHT) break;
      this.sendEntry(entry);
    }
  }

  private sendEntry(entry: OutboxEntry): void {
    const { clientId } = entry;
    this.inFlight.set(
      clientId,
      setTimeout(() => {
        this.inFlight.delete(clientId);
        this.attemptFailed(clientId);
      }, this.timing.ackTimeoutMs),
    );
    this.channel.send(
      {
        receiver: entry.receiver,
        message: entry.message,
        replyTo: entry.replyTo?.id ?? null,
        clientId,
      },
      (answer) => this.answered(clientId, answer),
    );
  }

  private answered(clientId: string, answer: unknown): void {
    // A late answer still counts: a message the server says it stored is delivered.
    clearTimeout(this.inFlight.get(clientId));
    this.inFlight.delete(clientId);
    const ack = loadedWire()?.isSendMessageAck(answer) ? answer : null;
    if (ack?.ok) this.settle(clientId, ack.message);
    // Refused for its rate: not a failure. It stays on its way and goes again once the server
    // takes more, with those after it.
    else if (ack?.retryAfterMs !== undefined) this.pause(ack.retryAfterMs);
    // An answer the app cannot read says nothing: sending again stores nothing twice.
    else if (!ack || ack.error === SEND_REFUSALS.unavailable) this.attemptFailed(clientId);
    else this.store?.setPartialRow(OUTBOX_TABLE, clientId, { state: 'failed', error: ack.error });
    this.flush();
  }

  private settle(clientId: string, message?: ChatMessage): void {
    const entry = this.entries.get(clientId)?.entry;
    if (!entry) return;
    this.store?.delRow(OUTBOX_TABLE, clientId);
    if (message) for (const listener of this.delivered) listener(message, entry);
  }

  private pause(retryAfterMs: number): void {
    const wait = Math.min(Math.max(retryAfterMs, MIN_RATE_WAIT_MS), MAX_RATE_WAIT_MS);
    this.pausedUntil = Math.max(this.pausedUntil, Date.now() + wait);
    clearTimeout(this.resume);
    this.resume = setTimeout(() => {
      this.resume = undefined;
      this.flush();
    }, this.pausedUntil - Date.now());
  }

  private attemptFailed(clientId: string): void {
    const entry = this.entries.get(clientId)?.entry;
    if (!entry || entry.state !== 'pending') return;
    const attempts = entry.attempts + 1;
    if (attempts >= this.timing.maxAttempts) {
      this.store?.setPartialRow(OUTBOX_TABLE, clientId, {
        state: 'failed',
        attempts,
        error: UNANSWERED,
      });
      return;
    }
    this.store?.setPartialRow(OUTBOX_TABLE, clientId, { attempts });
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.flush();
    }, this.timing.retryMs);
  }

  private rebuild(): void {
    const table = this.store?.getTable(OUTBOX_TABLE) ?? {};
    const entries = new Map<string, { row: string; entry: OutboxEntry }>();
    for (const [clientId, row] of Object.entries(table)) {
      const text = JSON.stringify(row);
      const held = this.entries.get(clientId);
      if (held?.row === text) {
        entries.set(clientId, held);
        continue;
      }
      const entry = entryOf(clientId, row);
      if (entry) entries.set(clientId, { row: text, entry });
    }
    this.entries = entries;
    const byReceiver = new Map<string, OutboxEntry[]>();
    for (const { entry } of entries.values()) {
      if (entry.userId !== this.userId) continue;
      const list = byReceiver.get(entry.receiver) ?? [];
      list.push(entry);
      byReceiver.set(entry.receiver, list);
    }
    // A chat whose entries did not change keeps its array.
    for (const [receiver, list] of byReceiver) {
      list.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
      const before = this.byReceiver.get(receiver);
      if (before && before.length === list.length && before.every((e, i) => e === list[i]))
        byReceiver.set(receiver, before);
    }
    this.byReceiver = byReceiver;
  }
}
