import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { sql } from 'kysely';

import { newId } from '../ids';
import { openTestDatabase, testDatabaseUrl } from '../test/database';
import type { Db } from './database';
import { listUsers } from './users';

let db: Db;
let removeDatabase: () => Promise<void>;

before(async () => {
  ({ db, remove: removeDatabase } = await openTestDatabase());
});
after(() => removeDatabase());

test('user names are listed in bytewise order, whatever the database collation', async () => {
  // An ICU or en_US collation skips punctuation and sorts "é" next to "e".
  const names = ['zed', 'é', 'ab', 'a-b', 'a_c', 'B', 'a.d', 'e'];
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values(
      names.map((name) => ({
        id: newId(),
        username: name,
        username_key: name.toLowerCase(),
        password_hash: 'x',
        suspended: 0,
        created_at: now,
      })),
    )
    .execute();
  const listed = await listUsers(db, undefined, 100);
  assert.deepEqual(
    listed.map((u) => u.username),
    ['a-b', 'a.d', 'a_c', 'ab', 'B', 'e', 'zed', 'é'],
  );
});

test(
  'every text column compares bytewise on PostgreSQL',
  { skip: !testDatabaseUrl && 'on SQLite every text column does' },
  async () => {
    const { rows } = await sql<{ column: string }>`
    select table_name || '.' || column_name as column from information_schema.columns
    where table_schema = current_schema() and data_type = 'text'
      and table_name not like 'kysely%' and collation_name is distinct from 'C'`.execute(db);
    assert.deepEqual(
      rows.map((r) => r.column),
      [],
    );
  },
);
