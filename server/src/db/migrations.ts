import { Migrator, sql, type Expression, type Kysely, type Migration } from 'kysely';

import { usernameKey } from '../names';
import { backendOf, type Backend, type Db } from './database';
import { createMessageSearch } from './search';

type TextType = 'text' | Expression<unknown>;

/** Sets a kept account's own key apart from the name's key it shares. */
const KEY_APART = '\u0001';

/** What a migration reports to whoever runs it (accounts it could not give their own key). */
export type MigrationNotice = (text: string) => void;

/**
 * Runs `work` in one transaction: the migrator's own on PostgreSQL, which runs each migration
 * in one, else a new one (SQLite's migrations run outside any).
 */
const atOnce = (db: Kysely<unknown>, work: (trx: Kysely<unknown>) => Promise<void>) =>
  db.isTransaction ? work(db) : db.transaction().execute(work);

/**
 * Keys every account by `usernameKey` of its name. Accounts that come to share a key keep
 * working: the oldest takes the key, the others a key of their own beside it (never a new
 * name's, which holds no control character), and they are named in the notice; one already set
 * apart by an earlier keying is not named again. U+0001, not U+0000, which PostgreSQL text
 * cannot hold.
 */
async function keyUsernames(trx: Kysely<unknown>, notice: MigrationNotice): Promise<void> {
  const users = await sql<{ id: string; username: string; username_key: string }>`select id,
    username, username_key from users order by created_at, id`.execute(trx);
  await sql`update users set username_key = ${KEY_APART} || id`.execute(trx);
  const holders = new Map<string, string>();
  for (const { id, username, username_key: earlier } of users.rows) {
    const key = usernameKey(username);
    const holder = holders.get(key);
    if (holder === undefined) holders.set(key, username);
    else if (!earlier.includes(KEY_APART)) {
      notice(`usernames "${holder}" and "${username}" (id ${id}) look alike; both are kept`);
    }
    const stored = holder === undefined ? key : `${key}${KEY_APART}${id}`;
    await sql`update users set username_key = ${stored} where id = ${id}`.execute(trx);
  }
}

/**
 * Numbered migrations; a new change is a new entry, never an edit of a shipped one.
 * `notice` hears what a migration could not settle by itself.
 *
 * Text columns take the `text` type passed in, never the bare 'text': ids, keys and timestamps
 * are compared and ordered as texts, and must compare bytewise on both databases. SQLite does
 * so by default; PostgreSQL follows the database's collation (ICU or the system's locale)
 * unless the column says `collate "C"`.
 */
const migrations = (
  text: TextType,
  notice: MigrationNotice,
  backend: Backend,
): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', text, (col) => col.primaryKey())
        .addColumn('username', text, (col) => col.notNull())
        .addColumn('username_key', text, (col) => col.notNull().unique())
        .addColumn('password_hash', text, (col) => col.notNull())
        .addColumn('suspended', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', text, (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', text, (col) => col.primaryKey())
        .addColumn('user_id', text, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', text, (col) => col.notNull())
        .addColumn('last_used_at', text, (col) => col.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('conversations')
        .addColumn('id', text, (col) => col.primaryKey())
        .addColumn('is_group', 'integer', (col) => col.notNull())
        .addColumn('name', text, (col) => col.notNull().defaultTo(''))
        .addColumn('direct_key', text, (col) => col.unique())
        .addColumn('created_at', text, (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('id', text, (col) => col.primaryKey())
        .addColumn('conversation_id', text, (col) =>
          col.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('user_id', text, (col) => col.notNull().references('users.id'))
        .addColumn('access_id', 'integer', (col) => col.notNull())
        .addColumn('created_at', text, (col) => col.notNull())
        .addUniqueConstraint('members_conversation_user', ['conversation_id', 'user_id'])
        .execute();
      await db.schema.createIndex('members_user').on('members').column('user_id').execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', text, (col) => col.primaryKey())
        .addColumn('conversation_id', text, (col) =>
          col.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('sender_id', text, (col) => col.notNull().references('users.id'))
        .addColumn('content', text, (col) => col.notNull())
        .addColumn('reply_to_id', text)
        .addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', text, (col) => col.notNull())
        .execute();
      // Pages are read newest first within one conversation; ids are time-ordered.
      await db.schema
        .createIndex('messages_conversation_id')
        .on('messages')
        .columns(['conversation_id', 'id'])
        .execute();

      await db.schema
        .createTable('reactions')
        .addColumn('message_id', text, (col) => col.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('user_id', text, (col) => col.notNull().references('users.id'))
        .addColumn('reaction', text, (col) => col.notNull())
        .addColumn('created_at', text, (col) => col.notNull())
        .addPrimaryKeyConstraint('reactions_pk', ['message_id', 'user_id'])
        .execute();
    },
  },
  '0002_message_client_id': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('client_id', text).execute();
      // Partial: messages from apps that give no id cost the index nothing. The client id
      // first: ids are time-ordered, so new entries go at the index's end, not at the end of
      // each sender's part of it, which with many senders would be pages all over the index.
      await db.schema
        .createIndex('messages_client_id_sender')
        .on('messages')
        .columns(['client_id', 'sender_id'])
        .unique()
        .where(sql.ref('client_id'), 'is not', null)
        .execute();
    },
  },
  '0003_deleted_messages_cleared': {
    // A deleted message keeps its row (replies still name it), not its text.
    async up(db: Kysely<unknown>) {
      await sql`update messages set content = '' where deleted = 1 and content <> ''`.execute(db);
    },
  },
  '0004_name_keys_and_own_nicknames': {
    async up(db: Kysely<unknown>) {
      await atOnce(db, async (trx) => {
        // A one-to-one chat's nickname becomes each member's own. Who set a shared one is not
        // known, so both members keep it.
        await trx.schema
          .alterTable('members')
          .addColumn('nickname', text, (col) => col.notNull().defaultTo(''))
          .execute();
        await sql`update members set nickname = (select c.name from conversations c
            where c.id = members.conversation_id)
          where conversation_id in (select id from conversations where is_group = 0 and name <> '')`.execute(
          trx,
        );

        // Sign-in looks an account up by its exact name too.
        await trx.schema.createIndex('users_username').on('users').column('username').execute();
        await keyUsernames(trx, notice);
      });
    },
  },
  '0005_message_positions': {
    // A message's place in its chat is given at commit, not read from its id: ids come from
    // each server's clock. Stored messages keep the order their ids gave them.
    async up(db: Kysely<unknown>) {
      await atOnce(db, async (trx) => {
        await trx.schema
          .alterTable('conversations')
          .addColumn('last_position', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        await trx.schema
          .alterTable('messages')
          .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        await sql`update messages set position = numbered.position
          from (select id, row_number() over (partition by conversation_id order by id) as position
            from messages) as numbered
          where messages.id = numbered.id`.execute(trx);
        await sql`update conversations set last_position = coalesce(
            (select max(m.position) from messages m where m.conversation_id = conversations.id), 0)`.execute(
          trx,
        );
        // Pages and catch-up read a chat by position; nothing reads it by id any more.
        await trx.schema
          .createIndex('messages_conversation_position')
          .on('messages')
          .columns(['conversation_id', 'position'])
          .unique()
          .execute();
        await trx.schema.dropIndex('messages_conversation_id').execute();
      });
    },
  },
  '0006_username_keys_of_capitals': {
    // Look-alikes are now also mapped as capitals (Greek "Β" for "B"): names that pass for
    // one another that way come to share a key.
    async up(db: Kysely<unknown>) {
      await atOnce(db, (trx) => keyUsernames(trx, notice));
    },
  },
  '0007_notices': {
    // A change of a group is a message of its chat (its sentence as `content`, its actor as
    // sender), with what it was kept here: a message with a row here is a notice.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notices')
        .addColumn('message_id', text, (col) =>
          col.primaryKey().references('messages.id').onDelete('cascade'),
        )
        .addColumn('kind', text, (col) => col.notNull())
        .addColumn('subject_id', text)
        .addColumn('name', text)
        .execute();
    },
  },
  '0008_read_positions_and_chat_settings': {
    // Chats stored before read positions count as read: an upgrade must not light up every badge.
    async up(db: Kysely<unknown>) {
      await atOnce(db, async (trx) => {
        await trx.schema
          .alterTable('members')
          .addColumn('read_position', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        await sql`update members set read_position = (select c.last_position from conversations c
          where c.id = members.conversation_id)`.execute(trx);
        for (const setting of ['read_receipts', 'typing_indicator']) {
          await trx.schema
            .alterTable('users')
            .addColumn(setting, 'integer', (col) => col.notNull().defaultTo(1))
            .execute();
        }
      });
    },
  },
  '0009_message_edits': {
    // An edit takes the chat's next position, so a catch-up past a position sends the edits
    // made after it again, whatever the position of the message they change.
    async up(db: Kysely<unknown>) {
      await atOnce(db, async (trx) => {
        await trx.schema.alterTable('messages').addColumn('edited_at', text).execute();
        await trx.schema.alterTable('messages').addColumn('edit_position', 'integer').execute();
        await trx.schema
          .createIndex('messages_conversation_edit_position')
          .on('messages')
          .columns(['conversation_id', 'edit_position'])
          .where(sql.ref('edit_position'), 'is not', null)
          .execute();
      });
    },
  },
  '0010_message_search': {
    // Messages are found by their words; those stored before are indexed too.
    async up(db: Kysely<unknown>) {
      await atOnce(db, (trx) => createMessageSearch(trx, backend));
    },
  },
});

const reportToStderr: MigrationNotice = (text) => process.stderr.write(`migration: ${text}\n`);

const textType = (backend: Backend): TextType => (backend === 'postgres' ? sql`text collate "C"` : 'text');

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database has no schema to create tables in (see its search_path)');
  return schema;
}

/**
 * Brings the database to the newest schema, or up to the migration named `upTo` (tests start
 * from an older schema that way); throws when a migration fails.
 */
export async function migrateToLatest(
  db: Db,
  notice: MigrationNotice = reportToStderr,
  upTo?: string,
): Promise<string[]> {
  const backend = backendOf(db);
  const all = migrations(textType(backend), notice, backend);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    // Kysely looks for its bookkeeping tables in every schema unless told which: another
    // schema's (another app's) would pass for ours.
    migrationTableSchema: backend === 'postgres' ? await currentSchema(db) : undefined,
    // Work done side by side may land a migration numbered below one a database already ran;
    // each stands on its own, so one not yet run runs whatever its number.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
