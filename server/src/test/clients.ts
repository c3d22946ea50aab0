import { randomUUID } from 'node:crypto';
import { after, before } from 'node:test';

import type {
  ChatMessage,
  ClientToServerEvents,
  Conversation,
  MessageCursor,
  SendMessageAck,
  ServerToClientEvents,
  SignedInUser,
  WatchAck,
} from '@calculator/protocol';
import { io, type Socket } from 'socket.io-client';

import type { Db } from '../db/database';
import { startTestServer, type TestServer, type TestServerOptions } from './server';

export const API = '/1.0.1';

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/** A JSON request to the server; `token` goes as the app sends it, "Bearer " + token. */
export async function call<T = unknown>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string; type?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = options.type ?? 'application/json';
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed as T };
}

let serial = 0;

/** Signs up a fresh user (a unique name from `prefix`). */
export async function signUp(base: string, prefix = 'user', password = 'secret-pass'): Promise<SignedInUser> {
  const username = `${prefix}${++serial}`;
  const answer = await call<SignedInUser>(base, 'POST', `${API}/users/create`, {
    body: { username, password },
  });
  if (answer.status !== 200)
    throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A new group of `owner` with the users `members` names. */
export async function createGroup(
  base: string,
  owner: SignedInUser,
  name: string,
  members: string[],
): Promise<Conversation> {
  const created = await call<{ conversation: Conversation }>(base, 'POST', `${API}/conversations/create`, {
    token: owner.token,
    body: { name, members },
  });
  if (created.status !== 200)
    throw new Error(`group not created: ${created.status} ${JSON.stringify(created.body)}`);
  return created.body.conversation;
}

/** Sends a message through `peer`'s socket; the stored message, as its acknowledgement gives it. */
export async function sendMessage(peer: Peer, receiver: string, text: string): Promise<ChatMessage> {
  const ack: SendMessageAck = await peer.socket
    .timeout(5000)
    .emitWithAck('message', { receiver, message: text, replyTo: null });
  if (!ack.ok) throw new Error(`"${text}" refused: ${ack.error}`);
  return ack.message;
}

type EventName = keyof ServerToClientEvents;
type EventArg<E extends EventName> = Parameters<ServerToClientEvents[E]>[0];

/** A socket.io-client peer that keeps every event it receives, to be awaited in order. */
/**
 * A socket of `user` that connects again by itself soon after its connection closes, as the
 * app's does (a `Peer` never does).
 */
export function reconnectingSocket(
  base: string,
  user: SignedInUser,
): Socket<ServerToClientEvents, ClientToServerEvents> {
  return io(base, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: `Bearer ${user.token}` },
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
  });
}

export class Peer {
  readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  readonly received: Array<{ event: string; arg: unknown }> = [];
  private waiters: Array<() => void> = [];

  constructor(base: string, token: string | null, query: Record<string, string> = {}) {
    this.socket = io(base, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: token === null ? { hi: '', ...query } : { hi: '', token: `Bearer ${token}`, ...query },
    });
    this.socket.onAny((event: string, arg: unknown) => {
      this.received.push({ event, arg });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Resolves on connect, rejects with the server's refusal. */
  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', (error) => reject(error));
    });
  }

  /** The first not yet taken event of that name matching `test`; removed from the inbox. */
  async next<E extends EventName>(
    event: E,
    test: (arg: EventArg<E>) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<EventArg<E>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex((r) => r.event === event && test(r.arg as EventArg<E>));
      if (index >= 0) return this.received.splice(index, 1)[0]!.arg as EventArg<E>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${event}" event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Starts watching the chat of route id `id` and resolves once the server has joined it and
   * sent what it missed since `since`: the watch's acknowledgement.
   */
  watch(id: string, since: MessageCursor | null = null): Promise<WatchAck> {
    return this.socket.timeout(5000).emitWithAck('watchSingle', id, 30, since);
  }

  /**
   * Resolves once the server has taken every event this socket sent before: a socket's events
   * take effect in order, and a watch of a chat that does not exist changes nothing.
   */
  async settled(): Promise<void> {
    await this.watch(randomUUID());
  }

  /** Events of that name received and not yet taken. */
  pending(event: EventName): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.arg);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** Connects a peer for a signed-in user and waits for its first "conversations" list. */
export async function connectPeer(base: string, user: SignedInUser): Promise<Peer> {
  const peer = new Peer(base, user.token);
  await peer.connected();
  await peer.next('conversations');
  return peer;
}

/**
 * The server of one suite's tests, started before them and closed after them with every peer
 * they kept in `peers` (as `peer` does).
 */
export function suiteServer(options: TestServerOptions = {}) {
  const suite = {
    server: undefined as unknown as TestServer,
    peers: [] as Peer[],
    /** Connects a peer for the user, kept to be closed with the suite. */
    async peer(user: SignedInUser): Promise<Peer> {
      const p = await connectPeer(suite.server.url, user);
      suite.peers.push(p);
      return p;
    },
  };
  before(async () => {
    suite.server = await startTestServer(options);
  });
  after(async () => {
    for (const p of suite.peers) p.close();
    await suite.server.close();
  });
  return suite;
}

/** Rows in a table of the server's database, to show that a refused request wrote nothing. */
export async function countRows(
  server: { app: { db: Db } },
  table: 'users' | 'conversations' | 'members' | 'messages' | 'reactions',
): Promise<number> {
  const row = await server.app.db
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
