import { sql } from 'kysely';

import { backendOf, type Db } from './database';

/**
 * Ids of a user's conversations, the most recently active first (by the latest message,
 * else by when the conversation was made), at most `limit`: one indexed look-up per
 * conversation for its latest message.
 */
export async function recentConversationIds(db: Db, userId: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .select([
      'c.id',
      sql<string>`coalesce((select m.created_at from messages m where m.conversation_id = c.id order by m.position desc limit 1), c.created_at)`.as(
        'active_at',
      ),
    ])
    .where('mb.user_id', '=', userId)
    .orderBy('active_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * SQLite's count of commits made by other connections to the file: it changes when another
 * process (the admin command) has written to the database since the last look. PostgreSQL
 * keeps no such count for a session: null, so the caller looks every time.
 */
export async function outsideChangeCount(db: Db): Promise<number | null> {
  if (backendOf(db) === 'postgres') return null;
  const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
  return rows[0]?.data_version ?? 0;
}
