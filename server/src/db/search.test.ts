/*
 * Runs message search against a migrated database of the suite's backend. One suite migrates to
 * just before the index, stores messages, then migrates the rest of the way, so it sees the index
 * both filled from old rows and kept up to date through later changes. The other suite puts the
 * same questions to one fixed set of messages under several search plans and expects the same
 * answers from each. The helpers write chats and messages straight to the tables, and a suite's
 * tests share what its `before` stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { loadConfig } from '../config';
import { newId, newMessageId } from '../ids';
import { removeTestData, storeUser, testDatabaseEnv } from '../test/database';
import { markMessageDeleted } from './conversations';
import { backendOf, openDatabase, type Db } from './database';
import { storeEdit } from './edits';
import { migrateToLatest } from './migrations';
import { SEARCH_PLAN, searchMessages, type SearchPlan } from './search';

/** A database of the suite's backend, migrated up to `upTo` when given; `remove` ends it. */
async function openMigrated(upTo?: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-search-'));
  const db = openDatabase(loadConfig(await testDatabaseEnv(dataDir)));
  await migrateToLatest(db, () => undefined, upTo);
  return {
    db,
    async remove() {
      // The connections close first, so nothing still holds the database when its data is removed.
      await db.destroy();
      await removeTestData(dataDir);
    },
  };
}

/** Stores group chats with their members. */
async function storeChats(db: Db, members: string[][]): Promise<string[]> {
  const at = new Date().toISOString();
  // The ids keep the order of `members`, so callers can take the chats by position.
  const ids = members.map(() => newId());
  for (const [i, id] of ids.entries()) {
    await db
      .insertInto('conversations')
      .values({ id, is_group: 1, name: 'g', direct_key: null, created_at: at })
      .execute();
    for (const user_id of members[i]!)
      await db
        .insertInto('members')
        .values({ id: newId(), conversation_id: id, user_id, access_id: 0, created_at: at })
        .execute();
  }
  return ids;
}

/** Stores a message at the chat's next position; its id. */
async function storeMessage(db: Db, chat: string, sender: string, content: string, deleted = 0) {
  // PostgreSQL's searches sort by id and SQLite's by row, so the "newest first" the tests expect
  // needs ids that grow from one call to the next.
  const id = newMessageId();
  // Deleted messages count too: after two stored messages the next position is 3. Count and insert
  // are separate statements, so calls for one chat must be awaited in turn or two could take the
  // same position.
  const { n } = await db
    .selectFrom('messages')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', chat)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('messages')
    .values({
      id,
      conversation_id: chat,
      sender_id: sender,
      content,
      reply_to_id: null,
      deleted,
      created_at: new Date().toISOString(),
      client_id: null,
      position: Number(n) + 1,
    })
    .execute();
  // On PostgreSQL a search adds up `last_position` over the user's chats to choose between
  // scanning them and using the index, so it has to follow the messages.
  await db
    .updateTable('conversations')
    .set({ last_position: Number(n) + 1 })
    .where('id', '=', chat)
    .execute();
  return id;
}

describe('the message index', () => {
  let opened: Awaited<ReturnType<typeof openMigrated>>;
  let db: Db;
  let userId: string;
  let chats: string[];
  const stored: Record<string, string> = {};

  const found = async (...words: string[]) => {
    const rows = await searchMessages(db, { userId, words, limit: 10 });
    return rows.map((row) => row.content);
  };
  /** SQLite's own check of its index against the messages; PostgreSQL's is a generated column. */
  const indexHolds = async () => {
    if (backendOf(db) !== 'sqlite') return;
    // With rank 1, FTS5 also compares the index with its content source, here the view of messages
    // not deleted. A mismatch makes the statement throw, so no assertion is needed.
    await sql`insert into message_search (message_search, rank) values ('integrity-check', 1)`.execute(db);
  };

  before(async () => {
    // Stops before the migration that makes the index, so the next messages are stored without it.
    opened = await openMigrated('0009_message_edits');
    db = opened.db;
    userId = await storeUser(db, 'reader');
    chats = await storeChats(db, [[userId], [userId]]);
    stored.before = await storeMessage(db, chats[0]!, userId, 'Stored before the index: déjà vu');
    await storeMessage(db, chats[0]!, userId, 'deja deleted', 1);
    await migrateToLatest(db);
  });
  after(() => opened.remove());

  test('is built for the messages stored before it, deleted ones left out', async () => {
    assert.deepEqual(await found('deja'), ['Stored before the index: déjà vu']);
    // The search itself filters deleted rows, so the result above would not show one left in the
    // index; on SQLite this check does.
    await indexHolds();
  });

  test('follows new messages, edits, deletions and chats that go', async () => {
    stored.new = await storeMessage(db, chats[1]!, userId, 'a new line about tea');
    stored.other = await storeMessage(db, chats[0]!, userId, 'tea for two');
    // The order runs across chats: "tea for two" was stored last, though in the other chat.
    assert.deepEqual(await found('tea'), ['tea for two', 'a new line about tea']);

    const edited = await storeEdit(db, {
      messageId: stored.new,
      conversationId: chats[1]!,
      senderId: userId,
      content: 'a new line about coffee',
      editedAt: new Date().toISOString(),
    });
    assert.ok(edited);
    assert.deepEqual(await found('tea'), ['tea for two']);
    assert.deepEqual(await found('coffee'), ['a new line about coffee']);
    await indexHolds();

    await markMessageDeleted(db, stored.other);
    assert.deepEqual(await found('tea'), []);
    await indexHolds();

    // The membership goes too, which alone would empty the result for "coffee"; the check at the
    // end compares the index with the messages that remain.
    await db.deleteFrom('conversations').where('id', '=', chats[1]!).execute();
    assert.deepEqual(await found('coffee'), []);
    assert.deepEqual(await found('deja'), ['Stored before the index: déjà vu']);
    await indexHolds();
  });
});

describe('every way a search goes', () => {
  let opened: Awaited<ReturnType<typeof openMigrated>>;
  let reader: string;
  // With zeros no chat is named to the index, no scan is chosen, and the recent read returns no
  // rows, so PostgreSQL goes on to the index.
  const NONE = { narrowedChatsMax: 0, scannedMessagesMax: 0, recentMessages: 0 };
  // SQLite heeds `narrowedChatsMax` alone, so there the plans come down to two queries. On
  // PostgreSQL the reader's chats hold 17 messages, under the set 5000, so "as set" scans them.
  const plans: Array<[string, SearchPlan]> = [
    ['as set', SEARCH_PLAN],
    ['the index, narrowed to the reader’s chats', { ...NONE, narrowedChatsMax: 1000 }],
    ['the index over every chat, the join deciding', NONE],
    ['the reader’s chats read one by one', { ...NONE, narrowedChatsMax: 1000, scannedMessagesMax: 1e9 }],
    ['the newest messages first, then the index', { ...NONE, narrowedChatsMax: 1000, recentMessages: 1000 }],
  ];

  before(async () => {
    opened = await openMigrated();
    const { db } = opened;
    reader = await storeUser(db, 'reader');
    const other = await storeUser(db, 'other');
    const [mine, ours, theirs] = await storeChats(db, [[reader], [reader, other], [other]]);
    // Interleaved, as chats are written: twelve teas the reader may read, others not.
    for (let i = 1; i <= 12; i++) {
      // Odd numbers go to the reader's own chat and even ones to the shared chat, so a page has to
      // merge both.
      await storeMessage(db, i % 2 ? mine! : ours!, other, `tea ${i}`);
      await storeMessage(db, theirs!, other, `tea elsewhere ${i}`);
      if (i % 4 === 0) await storeMessage(db, ours!, other, `tea deleted ${i}`, 1);
    }
    await storeMessage(db, ours!, reader, 'Rare Émeraude tea');
    // A group's change, written as a sentence of the chat: no one's words.
    const notice = await storeMessage(db, ours!, reader, 'reader named the group tea notice');
    // This row is what makes the message a notice. Its text holds "tea" and it is the newest, so
    // it would head the first page if it were let through.
    await db
      .insertInto('notices')
      .values({ message_id: notice, kind: 'renamed', subject_id: null, name: 'tea' })
      .execute();
  });
  after(() => opened.remove());

  test('finds the same, newest first, and pages the same with its cursor', async () => {
    const teas = ['Rare Émeraude tea', ...Array.from({ length: 12 }, (_, i) => `tea ${12 - i}`)];
    for (const [label, plan] of plans) {
      const search = async (words: string[], limit: number, before?: string) =>
        searchMessages(opened.db, { userId: reader, words, limit, before }, plan);
      const pages: string[][] = [];
      let before: string | undefined;
      // Thirteen matches make pages of 5, 5, 3 and 0. The empty page leaves `before` undefined, so
      // a fifth round would start again from the newest.
      for (let page = 0; page < 4; page++) {
        const rows = await search(['te'], 5, before);
        pages.push(rows.map((row) => row.content));
        before = rows.at(-1)?.id;
      }
      assert.deepEqual(pages, [teas.slice(0, 5), teas.slice(5, 10), teas.slice(10), []], label);

      // Accents, case and word order make no difference, a chat the reader is not in gives
      // nothing, and one word without a match empties the result.
      const cases: Array<[string[], string[]]> = [
        [['emeraude'], ['Rare Émeraude tea']],
        [['TEA', 'rare'], ['Rare Émeraude tea']],
        [['elsewhere'], []],
        [['deleted'], []],
        [['notice'], []],
        [['tea', 'nothing'], []],
      ];
      for (const [words, expected] of cases) {
        const rows = await search(words, 5);
        assert.deepEqual(
          rows.map((row) => row.content),
          expected,
          `${label}: ${words.join(' ')}`,
        );
      }
    }
  });
});
