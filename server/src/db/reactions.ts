/*
 * Reads, removes and sets reactions. Each function runs in the caller's transaction when given
 * one, otherwise directly on the database.
 */
import type { Db, Trx } from './database';

/** The reaction `userId` holds on a message, if any. */
export async function reactionOf(
  db: Db,
  messageId: string,
  userId: string,
  trx?: Trx,
): Promise<string | undefined> {
  const row = await (trx ?? db)
    .selectFrom('reactions')
    .select('reaction')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.reaction;
}

/**
 * Succeeds without a change when the user holds no reaction on the message.
 */
export async function deleteReaction(db: Db, messageId: string, userId: string, trx?: Trx): Promise<void> {
  await (trx ?? db)
    .deleteFrom('reactions')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .execute();
}

/** Sets the user's one reaction on a message, replacing the one held. */
export async function upsertReaction(
  db: Db,
  reaction: { messageId: string; userId: string; reaction: string },
  trx?: Trx,
): Promise<void> {
  // Relies on the primary key over message and user. A replacement changes only the reaction and
  // keeps the first created_at, so it stays in its place where reactions are listed by that time.
  await (trx ?? db)
    .insertInto('reactions')
    .values({
      message_id: reaction.messageId,
      user_id: reaction.userId,
      reaction: reaction.reaction,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.columns(['message_id', 'user_id']).doUpdateSet({ reaction: reaction.reaction }))
    .execute();
}
