import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newId, newMessageId } from '../ids';
import { openTestDatabase } from '../test/database';
import type { Db } from './database';
import { MessageWriter } from './messageWriter';
import type { NewMessage } from './records';

let db: Db;
let removeDatabase: () => Promise<void>;
const userId = newId();
const conversationId = newId();

before(async () => {
  ({ db, remove: removeDatabase } = await openTestDatabase());
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      id: userId,
      username: 'w',
      username_key: 'w',
      password_hash: 'x',
      suspended: 0,
      created_at: now,
    })
    .execute();
  await db
    .insertInto('conversations')
    .values({ id: conversationId, is_group: 1, name: 'g', direct_key: null, created_at: now })
    .execute();
});
after(() => removeDatabase());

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
  assert.deepEqual(stored.map((s) => s.content).sort(), ['a', 'b']);
});
