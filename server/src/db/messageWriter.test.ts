/*
 * Checks that `MessageWriter` commits queued messages with gapless positions in each chat. The
 * tests share one database, user and group chat, set up before the first test and removed after
 * the last. The first test reads the whole `messages` table and expects positions from 1, so it
 * has to run before the others add rows. The last one makes its own chats and lets two writers
 * compete for them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newId, newMessageId } from '../ids';
import { openTestDatabase, storeUser } from '../test/database';
import type { Db } from './database';
import { MessageWriter } from './messageWriter';
import type { NewMessage } from './records';

let db: Db;
let another: () => Db;
let removeDatabase: () => Promise<void>;
let userId: string;
const conversationId = newId();

// The chat must exist before a write, since the writer takes positions by raising its
// `last_position`.
before(async () => {
  ({ db, another, remove: removeDatabase } = await openTestDatabase());
  userId = await storeUser(db);
  const now = new Date().toISOString();
  await db
    .insertInto('conversations')
    .values({ id: conversationId, is_group: 1, name: 'g', direct_key: null, created_at: now })
    .execute();
});
after(() => removeDatabase());

/**
 * Reads `userId` when called, so call it only after the setup has run. A null `clientId` leaves
 * the message out of the once-per-sender check.
 */
const row = (content: string, conversation = conversationId, clientId: string | null = null): NewMessage => ({
  id: newMessageId(),
  conversation_id: conversation,
  sender_id: userId,
  content,
  reply_to_id: null,
  deleted: 0,
  created_at: new Date().toISOString(),
  client_id: clientId,
});

// All 1200 writes are queued in one turn, before the scheduled flush can start, so they share a
// batch.
test('concurrent writes are all committed, in order, before they resolve', async () => {
  const writer = new MessageWriter(db);
  const rows = Array.from({ length: 1200 }, (_, i) => row(`m${i}`));
  await Promise.all(rows.map((r) => writer.write(r)));
  const stored = await db.selectFrom('messages').select(['id', 'position']).orderBy('position').execute();
  assert.deepEqual(
    stored.map((s) => s.id),
    rows.map((r) => r.id),
  );
  assert.deepEqual(
    stored.map((s) => s.position),
    rows.map((_, i) => i + 1),
  );
});

test('a row that cannot be stored fails alone; the rest of its batch is committed', async () => {
  const writer = new MessageWriter(db);
  const good = [row('a'), row('b')];
  // No conversation has this fresh id, so there is no `last_position` to raise and the write is
  // rejected.
  const bad = row('orphan', newId());
  const results = await Promise.allSettled([
    writer.write(good[0]!),
    writer.write(bad),
    writer.write(good[1]!),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled'],
  );
  const stored = await db
    .selectFrom('messages')
    .select('content')
    .where(
      'id',
      'in',
      [...good, bad].map((r) => r.id),
    )
    .execute();
  // Sorted because the query sets no order.
  assert.deepEqual(stored.map((s) => s.content).sort(), ['a', 'b']);
});

test('two writers on one database give the messages of each chat its own positions, in the order each wrote them', async () => {
  const chats = [newId(), newId(), newId()].sort();
  await db
    .insertInto('conversations')
    .values(
      chats.map((id) => ({
        id,
        is_group: 1,
        name: 'two',
        direct_key: null,
        created_at: new Date().toISOString(),
      })),
    )
    .execute();
  const writers = [new MessageWriter(db), new MessageWriter(another())];
  // Each writer commits batches of its own while the other does, over all three chats, the
  // second one naming them in the opposite order: [writer, its messages].
  const sent = await Promise.all(
    writers.map(async (writer, w) => {
      const stored = [];
      for (let batch = 0; batch < 20; batch++) {
        // Six messages over three chats make two per chat in each batch. Odd `i` carries a client
        // id, so both kinds of insert run.
        const rows = Array.from({ length: 6 }, (_, i) =>
          row(`w${w} ${batch}.${i}`, chats[w === 0 ? i % 3 : 2 - (i % 3)], i % 2 ? newId() : null),
        );
        // Waiting for the whole batch keeps `stored` in write order, which the later order check
        // relies on.
        stored.push(...(await Promise.all(rows.map((r) => writer.write(r)))));
      }
      return stored;
    }),
  );
  for (const chat of chats) {
    const ofChat = sent.map((own) => own.filter((m) => m.conversation_id === chat));
    const positions = ofChat.flat().map((m) => m.position);
    // Sorted as numbers, since the default sort would put 10 before 2.
    assert.deepEqual(
      [...positions].sort((a, b) => a - b),
      positions.map((_, i) => i + 1),
      'each position once, none skipped',
    );
    for (const own of ofChat) {
      assert.deepEqual(
        own.map((m) => m.position),
        [...own.map((m) => m.position)].sort((a, b) => a - b),
        "a writer's messages in the order it wrote them",
      );
    }
  }
  const stored = await db
    .selectFrom('messages')
    .select(['id', 'position'])
    .where('conversation_id', 'in', chats)
    .execute();
  // Map equality ignores entry order, so the unordered query is fine.
  assert.deepEqual(
    new Map(stored.map((m) => [m.id, m.position])),
    new Map(sent.flat().map((m) => [m.id, m.position])),
  );
  const lasts = await db
    .selectFrom('conversations')
    .select('last_position')
    .where('id', 'in', chats)
    .execute();
  // Per chat: 2 writers × 20 batches × 2 messages = 80.
  assert.deepEqual(
    lasts.map((c) => c.last_position),
    [80, 80, 80],
  );
});
