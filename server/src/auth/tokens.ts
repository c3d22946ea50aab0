import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';

export interface TokenUser {
  id: string;
  username: string;
}

const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a new random bearer token; only its hash is stored. */
export async function issueToken(db: Db, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** Takes "Bearer <token>" (as the app sends it) and gives the token, or null. */
export function tokenFromHeader(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(\S{20,200})$/i.exec(value.trim());
  return match ? match[1]! : null;
}

/**
 * The user a token belongs to, or null when it is unknown, lapsed (unused for longer than
 * `idleMs`) or its user is suspended. Lapsed tokens are deleted; use is recorded at most
 * once an hour per token, so reads stay reads.
 */
export async function userForToken(db: Db, token: string, idleMs: number): Promise<TokenUser | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username', 'users.suspended', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  const lastUsed = Date.parse(row.last_used_at);
  if (now - lastUsed > idleMs) {
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (row.suspended) return null;
  if (now - lastUsed > TOUCH_INTERVAL_MS) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: row.id, username: row.username };
}
