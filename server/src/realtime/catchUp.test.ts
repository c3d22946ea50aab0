/*
 * Drives `Delivery` over a real Socket.IO server to pin the order in which a watcher gets
 * caught-up history and live events. A connecting client starts a watch from the shared `since`,
 * and the stubbed `missedPage` parks its resolver in `readCatchUp`, so the read stays open until a
 * test resolves it. Each test sets `since` and `newest`, connects through `catchingUp`, calls
 * `delivery` directly and hands over the page. Since these variables are shared, they must be set
 * before connecting, and one catch-up runs at a time.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { ChatMessage } from '@calculator/protocol';
import { io as connect, type Socket } from 'socket.io-client';

import type { MissedChange } from '../chat/chats';
import type { ConversationState } from '../chat/conversationCache';
import { until } from '../test/wait';
import { createChatServer, type ChatServer, type ChatSocket } from './chatServer';
import { Delivery, type DeliveredChats } from './delivery';

const ROOM = 'group:catch-up';
const chat = { id: 'c', room: ROOM, members: [], memberIds: new Set() } as unknown as ConversationState;

const message = (id: string, position: number, content = id): ChatMessage => ({
  id,
  conversationId: 'c',
  position,
  senderId: 'ann',
  content,
  createdAt: '2024-06-01T10:00:00.000Z',
  deleted: false,
  replyTo: null,
  reactions: [],
  editedAt: null,
});
const edited = (base: ChatMessage, content: string): ChatMessage => ({
  ...base,
  content,
  editedAt: '2024-06-01T10:05:00.000Z',
});

/**
 * Delivery over a real Socket.IO server, with a catch-up that waits until the test hands it
 * what the database would have read: live messages and edits come in meanwhile at will.
 */
describe('live edits around a catch-up', () => {
  let io: ChatServer;
  let url: string;
  let delivery: Delivery;
  /** Hands the catch-up being read the page it read. */
  let readCatchUp: ((page: MissedChange[]) => void) | null = null;
  /** Where the watcher's cursor stands, and the chat's newest position as the catch-up reads it. */
  let since = 0;
  let newest = 0;
  const clients: Socket[] = [];

  before(async () => {
    const http = createServer();
    io = createChatServer(http, 1_000_000, []);
    delivery = new Delivery(io);
    const rules: DeliveredChats = {
      conversation: async () => null,
      changedElsewhere: () => {},
      renamedElsewhere: () => {},
      resolveChat: async () => ({ room: ROOM, state: chat, other: null }),
      // Cursors are plain positions here: `since` = 4 means the watcher already has everything up
      // to position 4.
      positionOf: async (_, cursor) => cursor as number,
      newestPosition: async () => newest,
      missedPage: () => new Promise((resolve) => (readCatchUp = resolve)),
      takeTurn: () => null,
      turnIn: () => 0,
      readsOf: async () => ({ positions: [], unread: new Map() }),
      settingsChangedElsewhere: () => {},
    };
    delivery.start(rules);
    io.on('connection', (socket: ChatSocket) => {
      socket.data = { user: { id: 'ben', username: 'ben' }, tokenHash: 'h', watching: new Map() };
      // Reporting 0 bytes waiting keeps the output bound out of these tests.
      delivery.connect(socket, { maxBytes: 1_000_000, waiting: () => 0 }, () => {});
      void delivery.watch(socket, 'c', { room: ROOM, state: chat, other: null }, since, () => {});
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const client of clients) client.close();
    delivery.close();
    await io.close();
  });

  /** A watcher whose catch-up is being read, and what it has received, in order. */
  async function catchingUp() {
    const got: string[] = [];
    const client = connect(url, { transports: ['websocket'], forceNew: true });
    clients.push(client);
    client.on('message', (m: ChatMessage) => got.push(`message ${m.id}: ${m.content}`));
    client.on('messageEdited', (e: { messageId: string; content: string }) =>
      got.push(`edited ${e.messageId}: ${e.content}`),
    );
    // Clearing the old resolver makes the wait below end on this client's read, not on an earlier
    // one. The connection is handled only after this synchronous stretch, so the reset cannot wipe
    // the new resolver.
    readCatchUp = null;
    await until(() => readCatchUp, 'the catch-up being read');
    const read = readCatchUp!;
    return { got, read };
  }

  // An edit counts at the position of the edit, not of its message: the second test passes 9 for
  // m2, which itself sits at 2.
  const change = (m: ChatMessage, edit = false, position = m.position): MissedChange => ({
    message: m,
    edit,
    position,
  });

  test('an edit made while the catch-up is read follows the text it read, never precedes its message', async () => {
    [since, newest] = [4, 6];
    const { got, read } = await catchingUp();
    const missed = message('m5', 5, 'see you at 5');
    // Stored and edited after the catch-up read them, before it was sent.
    delivery.messageEdited(chat, edited(missed, 'see you at 6'), 7);
    delivery.messageStored(chat, message('m8', 8), { created: false });
    // The live events at 7 and 8 lie past the newest position the read covers, 6, so both must
    // wait for m5 and then follow in position order.
    read([change(missed)]);
    await until(() => got.length === 3, 'everything at the watcher');
    assert.deepEqual(got, ['message m5: see you at 5', 'edited m5: see you at 6', 'message m8: m8']);
  });

  test('a live copy of an edit the catch-up covered is not sent again; a later one is', async () => {
    [since, newest] = [5, 9];
    const { got, read } = await catchingUp();
    const held = message('m2', 2, 'first');
    // m2 is older than the cursor at 5, so only its edit is missed. Having sent the change at 9,
    // delivery must drop the late copy at 8 and let 10 through.
    read([change(edited(held, 'second'), true, 9)]);
    await until(() => got.length === 1, 'the catch-up at the watcher');
    // An older edit's copy from another process, late, then a newer one.
    delivery.messageEdited(chat, edited(held, 'first, edited'), 8);
    delivery.messageEdited(chat, edited(held, 'third'), 10);
    // A stale edit that slipped through would arrive before 'third', so the comparison below would
    // see it in second place.
    await until(() => got.length >= 2, 'the newer edit at the watcher');
    assert.deepEqual(got, ['edited m2: second', 'edited m2: third']);
  });
});
