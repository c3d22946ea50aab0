/*
 * Upgrades databases that already hold accounts and chats, then checks through the HTTP API and by
 * direct queries what the migrations made of them. Both suites follow one path: migrate an empty
 * database to a named older step, insert rows as that schema held them, run the remaining
 * migrations while collecting notices, close that connection and start a server on the same
 * `dataDir`. Their tests share the server, the `ids` map and the notices filled in `before`, so
 * nothing in a test may add accounts or chats that another one counts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { GetWithMessagesAnswer, SignedInUser } from '@calculator/protocol';

import { loadConfig } from '../config';
import { newId, newMessageId } from '../ids';
import { API, call, signUp } from '../test/clients';
import { removeTestData, testDatabaseEnv } from '../test/database';
import { startTestServer, type TestServer } from '../test/server';
import { openDatabase } from './database';
import { migrateToLatest } from './migrations';

/**
 * One password for all accounts means a sign-in succeeds whichever look-alike is reached, so the
 * tests must compare the id in the answer, not only the status.
 */
const PASSWORD = 'same for all';

/** Accounts of a database made before names were keyed by their look-alike-free form. */
const LEGACY_USERS = [
  ['Bob', 'bob'],
  ['b\u043Eb', 'b\u043Eb'], // Cyrillic о
  ['zed', 'zed'],
  ['\uFF3Aed', '\uFF5Aed'], // fullwidth Ｚ, lower-cased as the old key was
  ['Jose\u0301', 'jose\u0301'], // NFD
  ['Jos\u00E9', 'jos\u00E9'], // NFC
  ['alice', 'alice'],
] as const;

/** A hash of `PASSWORD` as the server makes them, to sign stored accounts in with. */
async function serverPasswordHash(): Promise<string> {
  // The hash comes from a real sign-up on a throwaway server, so the accounts inserted by hand can
  // pass the login route's check without this test knowing the hash's format.
  const hasher = await startTestServer();
  try {
    const made = await signUp(hasher.url, 'hash', PASSWORD);
    const { password_hash } = await hasher.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', made.id)
      .executeTakeFirstOrThrow();
    return password_hash;
  } finally {
    await hasher.close();
  }
}

const signInAs = (server: TestServer, username: string) =>
  call<SignedInUser>(server.url, 'POST', `${API}/login`, { body: { username, password: PASSWORD } });

describe('migrating a database of earlier builds', () => {
  let dataDir: string;
  let server: TestServer;
  const notices: string[] = [];
  // Keyed by the exact spelling. JavaScript compares strings by code unit without normalizing, so
  // the NFD and NFC forms of one name stay two entries.
  const ids = new Map<string, string>();
  let direct = '';
  let deletedId = '';

  before(async () => {
    const password_hash = await serverPasswordHash();
    dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-migrate-'));
    const db = openDatabase(loadConfig(await testDatabaseEnv(dataDir)));
    // Stops where `members` has no `nickname` and neither messages nor conversations have
    // positions; the inserts below may use only columns that exist at this step. No account exists
    // yet, so the notices of this run can be dropped.
    await migrateToLatest(db, () => undefined, '0002_message_client_id');
    const start = Date.parse('2024-01-01T00:00:00Z');
    // Creation times one second apart decide who counts as oldest: "Bob" at second 0 keeps the
    // shared key, its Cyrillic twin at second 1 gets one of its own. Reordering `LEGACY_USERS`
    // changes the expected holders.
    for (const [i, [username, key]] of LEGACY_USERS.entries()) {
      const id = newId();
      ids.set(username, id);
      await db
        .insertInto('users')
        .values({
          id,
          username,
          username_key: key,
          password_hash,
          suspended: 0,
          created_at: new Date(start + i * 1000).toISOString(),
        })
        .execute();
    }
    const at = new Date(start + 60_000).toISOString();
    const bob = ids.get('Bob')!;
    const alice = ids.get('alice')!;
    direct = newId();
    const group = newId();
    // Both chats have a name, but only the one with `is_group` 0 should pass it on to its members;
    // "Trip" is there to show that a group's name is not copied.
    await db
      .insertInto('conversations')
      .values([
        {
          id: direct,
          is_group: 0,
          name: 'Bestie',
          direct_key: [bob, alice].sort().join(':'),
          created_at: at,
        },
        { id: group, is_group: 1, name: 'Trip', direct_key: null, created_at: at },
      ])
      .execute();
    await db
      .insertInto('members')
      .values(
        [
          [direct, bob],
          [direct, alice],
          [group, bob],
          [group, alice],
        ].map(([conversation_id, user_id]) => ({
          id: newId(),
          conversation_id: conversation_id!,
          user_id: user_id!,
          access_id: 0,
          created_at: at,
        })),
      )
      .execute();
    // This id must be made before the reply's: both messages carry the same `created_at`, and
    // positions are numbered by id, so the deleted one is expected at 1 and the reply at 2.
    deletedId = newMessageId();
    await db
      .insertInto('messages')
      .values([
        {
          id: deletedId,
          conversation_id: direct,
          sender_id: bob,
          content: 'my old address',
          reply_to_id: null,
          deleted: 1,
          created_at: at,
          client_id: null,
        },
        {
          id: newMessageId(),
          conversation_id: direct,
          sender_id: alice,
          content: 'kept',
          reply_to_id: deletedId,
          deleted: 0,
          created_at: at,
          client_id: null,
        },
      ])
      .execute();
    // Runs everything after 0002 over the stored rows, including both steps that key usernames,
    // 0004 and 0006.
    await migrateToLatest(db, (text) => notices.push(text));
    await db.destroy();
    server = await startTestServer({ dataDir });
  });
  after(async () => {
    // `server` is still unset when `before` failed early, hence the optional call; the data goes
    // only after the server has let go of it.
    await server?.close();
    await removeTestData(dataDir);
  });

  test('every old account still signs in with its own exact name, and look-alikes reach the oldest', async () => {
    const signIn = (username: string) => signInAs(server, username);
    const cases: Array<[string, string]> = [
      ['Bob', 'Bob'],
      ['b\u043Eb', 'b\u043Eb'],
      ['BOB', 'Bob'],
      ['zed', 'zed'],
      ['\uFF3Aed', '\uFF3Aed'],
      ['ZED', 'zed'],
      ['Jose\u0301', 'Jose\u0301'],
      ['Jos\u00E9', 'Jos\u00E9'],
      ['ALICE', 'alice'],
    ];
    // An exact name wins over a shared key: the Cyrillic spelling reaches its own account though
    // "Bob" holds the key, while "BOB" matches no stored name and falls to that holder.
    for (const [typed, account] of cases) {
      const answer = await signIn(typed);
      assert.equal(answer.status, 200, typed);
      assert.equal(answer.body.id, ids.get(account), `${typed} signs in to ${account}`);
    }
    // Only accounts already stored are set apart beside a shared key; a new name whose key is held
    // gets refused.
    const taken = await call(server.url, 'POST', `${API}/users/create`, {
      body: { username: 'b\u03BFb', password: 'another password' }, // Greek ο: a third look-alike
    });
    assert.deepEqual(taken, { status: 409, body: 'username already used' });
  });

  test("a deleted message's text is gone, and a one-to-one nickname stays with both members", async () => {
    const row = await server.app.db
      .selectFrom('messages')
      .select(['content', 'deleted'])
      .where('id', '=', deletedId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { content: '', deleted: 1 });
    const members = await server.app.db
      .selectFrom('members')
      .select(['conversation_id', 'nickname'])
      .orderBy('conversation_id')
      .execute();
    // Ids give way to labels and the rows are sorted, since the order of the two generated
    // conversation ids should not matter to the check.
    assert.deepEqual(
      members.map((m) => [m.conversation_id === direct ? 'direct' : 'group', m.nickname]).sort(),
      [
        ['direct', 'Bestie'],
        ['direct', 'Bestie'],
        ['group', ''],
        ['group', ''],
      ],
    );
    const alice = await call<SignedInUser>(server.url, 'POST', `${API}/login`, {
      body: { username: 'alice', password: PASSWORD },
    });
    // A one-to-one chat is asked for by the other member's user id, here Bob's, not by the
    // conversation's own id.
    const chat = await call<GetWithMessagesAnswer>(
      server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${ids.get('Bob')}&limit=30`,
      { token: alice.body.token },
    );
    // Newest first. The deleted message comes back empty, while the reply quoting it shows the
    // placeholder text, which is not what the row stores.
    assert.deepEqual(
      chat.body.messages.map((m) => [m.content, m.replyTo?.content ?? null]),
      [
        ['kept', 'Deleted Message'],
        ['', null],
      ],
    );
  });

  test('stored messages take positions in the order of their ids, and each chat goes on from its last', async () => {
    const db = server.app.db;
    const messages = await db
      .selectFrom('messages')
      .select(['id', 'position'])
      .where('conversation_id', '=', direct)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      messages.map((m) => m.position),
      [1, 2],
    );
    assert.equal(messages[0]!.id, deletedId);
    // The group has no messages, so its maximum position is null and the migration's `coalesce`
    // turns it into 0.
    const chats = await db.selectFrom('conversations').select(['id', 'last_position']).execute();
    assert.deepEqual(chats.map((c) => [c.id === direct ? 'direct' : 'group', c.last_position]).sort(), [
      ['direct', 2],
      ['group', 0],
    ]);
  });

  test('the accounts that now share a key are named in the notice, once each', () => {
    // Three pairs give three notices although names are keyed twice in this run: after 0004 the
    // newer accounts' keys contain U+0001, so 0006 passes over them. Without that rule there would
    // be six.
    assert.equal(notices.length, 3, notices.join('\n'));
    for (const [older, newer] of [
      ['Bob', 'b\u043Eb'],
      ['zed', '\uFF3Aed'],
      ['Jose\u0301', 'Jos\u00E9'],
    ]) {
      assert.ok(
        notices.some(
          (n) => n.includes(`"${older}"`) && n.includes(`"${newer}"`) && n.includes(ids.get(newer)!),
        ),
        `${older} and ${newer}`,
      );
    }
  });
});

describe('keying the names of a database made before look-alike capitals', () => {
  let dataDir: string;
  let server: TestServer;
  const notices: string[] = [];
  const ids = new Map<string, string>();

  before(async () => {
    const password_hash = await serverPasswordHash();
    dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-migrate-'));
    const db = openDatabase(loadConfig(await testDatabaseEnv(dataDir)));
    // Stops just before 0006, so the keys inserted below are the earlier ones that this step reads
    // to tell which accounts were set apart before.
    await migrateToLatest(db, () => undefined, '0005_message_positions');
    const start = Date.parse('2025-01-01T00:00:00Z');
    // Names with the keys the earlier keying gave them; Cyrillic "bоb" was set apart then.
    const users: Array<[string, (id: string) => string]> = [
      ['Bobby', () => 'bobby'],
      ['\u0392obby', () => 'ssobby'], // Greek capital Beta
      ['Bob', () => 'bob'],
      ['b\u043Eb', (id) => `bob\u0001${id}`],
      ['\u0392ob', () => 'ssob'],
      ['carol', () => 'carol'],
    ];
    // The key is a function of the id because a set-apart key ends in its account's own id, which
    // is only made inside the loop.
    for (const [i, [username, key]] of users.entries()) {
      const id = newId();
      ids.set(username, id);
      const created_at = new Date(start + i * 1000).toISOString();
      await db
        .insertInto('users')
        .values({ id, username, username_key: key(id), password_hash, suspended: 0, created_at })
        .execute();
    }
    await migrateToLatest(db, (text) => notices.push(text));
    await db.destroy();
    server = await startTestServer({ dataDir });
  });
  after(async () => {
    await server?.close();
    await removeTestData(dataDir);
  });

  test('names that now look alike are named once; a pair named before is not named again', () => {
    // Of the three accounts that lose a shared key, the Cyrillic one arrives with U+0001 in its
    // key and stays unnamed; the two with a Greek capital are new clashes.
    assert.equal(notices.length, 2, notices.join('\n'));
    for (const [older, newer] of [
      ['Bobby', '\u0392obby'],
      ['Bob', '\u0392ob'],
    ]) {
      // The quotes are part of the match: without them "Bob" would also be found in a notice about
      // "Bobby".
      assert.ok(
        notices.some(
          (n) => n.includes(`"${older}"`) && n.includes(`"${newer}"`) && n.includes(ids.get(newer)!),
        ),
        `${older} and ${newer}`,
      );
    }
  });

  test('each account signs in with its exact name; other spellings reach the oldest', async () => {
    const cases: Array<[string, string]> = [
      ['Bobby', 'Bobby'],
      ['\u0392obby', '\u0392obby'],
      ['BOBBY', 'Bobby'],
      ['Bob', 'Bob'],
      ['b\u043Eb', 'b\u043Eb'],
      ['\u0392ob', '\u0392ob'],
      ['\u0392OB', 'Bob'],
      ['Carol', 'carol'],
    ];
    // Greek Beta followed by "OB" is no stored spelling, so it goes by key to "Bob", the oldest of
    // three, and not to the account whose name differs from it only in case.
    for (const [typed, account] of cases) {
      const answer = await signInAs(server, typed);
      assert.equal(answer.status, 200, typed);
      assert.equal(answer.body.id, ids.get(account), `${typed} signs in to ${account}`);
    }
    const taken = await call(server.url, 'POST', `${API}/users/create`, {
      body: { username: '\u0392OBBY', password: 'another password' },
    });
    assert.deepEqual(taken, { status: 409, body: 'username already used' });
  });
});
