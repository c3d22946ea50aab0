import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import { deleteToken, findTokenUser, insertToken, touchToken } from '../db/tokens';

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
  await insertToken(db, hashToken(token), userId, new Date().toISOString());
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
  const row = await findTokenUser(db, tokenHash);
  if (!row) return null;
  const now = Date.now();
  const lastUsed = Date.parse(row.last_used_at);
  if (now - lastUsed > idleMs) {
    await deleteToken(db, tokenHash);
    return null;
  }
  if (row.suspended) return null;
  if (now - lastUsed > TOUCH_INTERVAL_MS) await touchToken(db, tokenHash, new Date(now).toISOString());
  return { id: row.id, username: row.username };
}
