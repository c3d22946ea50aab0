/*
 * Stores sign-in tokens in the `tokens` table by hash; the functions take the hash ready-made, so
 * callers do the hashing. Inserting sets both times alike, touching moves `last_used_at`, and the
 * two lookups join the user for the suspended state. Nothing here checks a token's age:
 * findTokenUser hands back suspended users and long-unused tokens too, with the fields to judge
 * them by.
 */
import type { Db } from './database';

/** A token's user, with what decides whether the token still signs them in. */
export interface TokenUserRow {
  id: string;
  username: string;
  suspended: number;
  last_used_at: string;
}

/**
 * Bounds how many values one `in` list binds: 1200 hashes take three queries, of 500, 500 and 200.
 */
const HASHES_PER_QUERY = 500;

export async function insertToken(db: Db, tokenHash: string, userId: string, at: string): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at })
    .execute();
}

export async function findTokenUser(db: Db, tokenHash: string): Promise<TokenUserRow | undefined> {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username', 'users.suspended', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

export async function touchToken(db: Db, tokenHash: string, at: string): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
}

/** Those of `hashes` whose token is still stored and whose user is not suspended. */
export async function validTokenHashes(db: Db, hashes: string[]): Promise<Set<string>> {
  const valid = new Set<string>();
  // An empty list runs no query and gives an empty set.
  for (let i = 0; i < hashes.length; i += HASHES_PER_QUERY) {
    const rows = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select('tokens.token_hash')
      .where('tokens.token_hash', 'in', hashes.slice(i, i + HASHES_PER_QUERY))
      .where('users.suspended', '=', 0)
      .execute();
    for (const row of rows) valid.add(row.token_hash);
  }
  return valid;
}
