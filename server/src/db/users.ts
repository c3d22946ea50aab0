import { sql } from 'kysely';

import type { User } from '@calculator/protocol';

import { usernameKey } from '../names';
import type { Db } from './database';

export { usernameKey };

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  suspended: number;
}

/**
 * The account a typed name signs in to: the one of that exact name, else the one whose key
 * it shares. Accounts made before keys folded look-alikes may share a key (the migration
 * kept them apart with a suffix); each is still reached by its own exact name.
 */
export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'suspended'])
    .where((eb) => eb.or([eb('username', '=', username), eb('username_key', '=', usernameKey(username))]))
    .orderBy(sql`username = ${username}`, 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<User | undefined> {
  return db.selectFrom('users').select(['id', 'username']).where('id', '=', id).executeTakeFirst();
}

/** Those of `ids` that name a user who is not suspended. */
export async function activeUsersIn(db: Db, ids: string[]): Promise<User[]> {
  return db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('id', 'in', ids)
    .where('suspended', '=', 0)
    .execute();
}

/** Inserts a user; false when the name is taken (also when taken by a concurrent insert). */
export async function insertUser(
  db: Db,
  user: { id: string; username: string; passwordHash: string },
): Promise<boolean> {
  const result = await db
    .insertInto('users')
    .values({
      id: user.id,
      username: user.username,
      username_key: usernameKey(user.username),
      password_hash: user.passwordHash,
      suspended: 0,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('username_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Users by name, optionally those whose name contains `search` (any case), and only those
 * whose key sorts after `afterKey`: keys are unique, so a page starts right after the last
 * name of the page before, whatever was added or removed meanwhile.
 */
export async function listUsers(
  db: Db,
  search: string | undefined,
  limit: number,
  afterKey?: string,
): Promise<(User & { username_key: string })[]> {
  let query = db.selectFrom('users').select(['id', 'username', 'username_key']).where('suspended', '=', 0);
  if (search) {
    const pattern = `%${usernameKey(search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(sql<boolean>`username_key like ${pattern} escape '\\'`);
  }
  if (afterKey !== undefined) query = query.where('username_key', '>', afterKey);
  return query.orderBy('username_key').limit(limit).execute();
}

/** Suspends or lifts the suspension; suspending also revokes every token of the user. */
export async function setSuspended(db: Db, username: string, suspended: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await findUserByName(trx, username);
    if (!user) return false;
    await trx
      .updateTable('users')
      .set({ suspended: suspended ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    if (suspended) await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    return true;
  });
}

/** Whether `error` is a database's refusal of a row whose unique key another row holds. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's unique_violation; better-sqlite3's extended code.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Gives a user a new name, keyed as sign-up keys it; false when another account holds that key
 * (the user's own may stay: a change of case keeps it).
 */
export async function renameUser(db: Db, id: string, username: string): Promise<boolean> {
  const key = usernameKey(username);
  try {
    const result = await db
      .updateTable('users')
      .set({ username, username_key: key })
      .where('id', '=', id)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('users as other')
              .select('other.id')
              .where('other.username_key', '=', key)
              .where('other.id', '<>', id),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  } catch (error) {
    // Taken by a sign-up or change that committed in between.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
