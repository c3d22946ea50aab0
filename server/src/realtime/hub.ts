import {
  ACCESS_MEMBER,
  ACCESS_OWNER,
  type ChatMessage,
  type ClientToServerEvents,
  type Conversation,
  type ConversationMember,
  type GetWithMessagesAnswer,
  type ReactionPayload,
  type SendMessagePayload,
  type ServerToClientEvents,
  type User,
} from '@calculator/protocol';
import type { Server } from 'socket.io';

import {
  conversationIdsOfUser,
  directKey,
  findConversation,
  findDirectConversation,
  findMessage,
  latestMessages,
  membersOf,
  messagePage,
  messagesSince,
  type ConversationRow,
  type MessagePage,
} from '../db/conversations';
import type { Db } from '../db/database';
import type { MessageWriter, NewConversation } from '../db/messageWriter';
import { messageRecord, messageRecords, type MessageRow } from '../db/records';
import { findUserById } from '../db/users';
import { newId, newMessageId } from '../ids';

export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;

/** What the server keeps in memory about a conversation: enough to route and check. */
export interface ConversationState {
  id: string;
  group: boolean;
  name: string;
  createdAt: string;
  directKey: string | null;
  members: ConversationMember[];
  memberIds: Set<string>;
  /** The room of the sockets watching this chat. */
  room: string;
}

export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const userRoom = (userId: string) => `user:${userId}`;
const pairRoom = (key: string) => `pair:${key}`;
const groupRoom = (id: string) => `chat:${id}`;
/** A chat with oneself has no conversation; its room must not be the user's own room. */
const selfRoom = (userId: string) => `self:${userId}`;

const MAX_CACHED_CONVERSATIONS = 20_000;
const MAX_CATCH_UP = 500;
/** At most one "conversation" push per conversation in this time, after the first. */
export const PUSH_INTERVAL_MS = 250;

/**
 * The chat's rules and its routing, shared by the HTTP routes and the socket handlers.
 * A single server process owns the database, so conversations and their members are
 * cached here and kept current by the operations that change them.
 */
export class ChatHub {
  private readonly states = new Map<string, ConversationState>();
  private readonly directByKey = new Map<string, ConversationState>();
  private readonly directLookups = new Map<string, Promise<ConversationState | null>>();
  private readonly users = new Map<string, User>();
  /** Conversations whose next "conversation" push waits, with the message it will carry. */
  private readonly duePushes = new Map<string, { latest: ChatMessage; timer: NodeJS.Timeout }>();
  /** When each conversation last pushed after a message; forgotten with its cached state. */
  private readonly lastPushAt = new Map<string, number>();
  /**
   * The newest message echoed so far. Ids grow and echoes go out in commit order, so every
   * message with a greater id is still to be echoed; starts at the newest stored message.
   */
  lastEchoedMessageId = '';

  constructor(
    private readonly db: Db,
    private readonly writer: MessageWriter,
    private readonly io: ChatServer,
  ) {}

  // -- look-ups -----------------------------------------------------------------------

  private remember(state: ConversationState): ConversationState {
    if (this.states.size >= MAX_CACHED_CONVERSATIONS) {
      const oldest = this.states.values().next().value;
      if (oldest) this.forget(oldest);
    }
    this.states.set(state.id, state);
    if (state.directKey) this.directByKey.set(state.directKey, state);
    return state;
  }

  private stateFromRow(row: ConversationRow, members: ConversationMember[]): ConversationState {
    return {
      id: row.id,
      group: row.is_group === 1,
      name: row.name,
      createdAt: row.created_at,
      directKey: row.direct_key,
      members,
      memberIds: new Set(members.map((m) => m.user.id)),
      room: row.direct_key ? pairRoom(row.direct_key) : groupRoom(row.id),
    };
  }

  private async loadState(row: ConversationRow): Promise<ConversationState> {
    const members = (await membersOf(this.db, [row.id])).get(row.id) ?? [];
    return this.remember(this.stateFromRow(row, members));
  }

  async conversation(id: string): Promise<ConversationState | null> {
    const cached = this.states.get(id);
    if (cached) return cached;
    const row = await findConversation(this.db, id);
    return row ? (this.states.get(id) ?? this.loadState(row)) : null;
  }

  async user(id: string): Promise<User | null> {
    const cached = this.users.get(id);
    if (cached) return cached;
    const user = await findUserById(this.db, id);
    if (!user) return null;
    if (this.users.size > 100_000) this.users.clear();
    this.users.set(id, user);
    return user;
  }

  /** The one-to-one chat of a pair, looked up once even when asked for concurrently. */
  private async direct(key: string): Promise<ConversationState | null> {
    const cached = this.directByKey.get(key);
    if (cached) return cached;
    let lookup = this.directLookups.get(key);
    if (!lookup) {
      lookup = findDirectConversation(this.db, key)
        .then((row) => (row ? (this.directByKey.get(key) ?? this.loadState(row)) : null))
        .finally(() => this.directLookups.delete(key));
      this.directLookups.set(key, lookup);
    }
    return (await lookup) ?? this.directByKey.get(key) ?? null;
  }

  /**
   * What a chat's route id names for `me`: a conversation `me` belongs to, or another user
   * (with their one-to-one chat, if it exists). Null for anything else, so a stranger's
   * conversation looks exactly like one that does not exist.
   */
  async resolveChat(
    me: User,
    id: string,
  ): Promise<{ room: string; state: ConversationState | null; other: User | null } | null> {
    // Ids are unique across users and conversations: a known user id needs no look-up.
    const state = this.users.has(id) ? null : await this.conversation(id);
    if (state) {
      if (!state.memberIds.has(me.id)) return null;
      const other = state.group ? null : (state.members.find((m) => m.user.id !== me.id)?.user ?? null);
      return { room: state.room, state, other };
    }
    const other = await this.user(id);
    if (!other) return null;
    if (other.id === me.id) return { room: selfRoom(me.id), state: null, other };
    const key = directKey(me.id, other.id);
    return { room: pairRoom(key), state: await this.direct(key), other };
  }

  record(state: ConversationState, latest: ChatMessage | null): Conversation {
    return {
      id: state.id,
      group: state.group,
      name: state.name,
      createdAt: state.createdAt,
      members: state.members,
      Messages: latest ? [latest] : [],
    };
  }

  private async latestRecords(ids: string[]): Promise<Map<string, ChatMessage>> {
    const latest = await latestMessages(this.db, ids);
    const records = await messageRecords(this.db, [...latest.values()]);
    return new Map(records.map((r) => [r.conversationId, r]));
  }

  /** Every conversation of a user, latest activity first. */
  async conversationsOf(userId: string): Promise<Conversation[]> {
    const ids = await conversationIdsOfUser(this.db, userId);
    const missing = ids.filter((id) => !this.states.has(id));
    if (missing.length) {
      const rows = await this.db.selectFrom('conversations').selectAll().where('id', 'in', missing).execute();
      const members = await membersOf(this.db, missing);
      for (const row of rows) {
        if (!this.states.has(row.id)) this.remember(this.stateFromRow(row, members.get(row.id) ?? []));
      }
    }
    const latest = await this.latestRecords(ids);
    const list = ids
      .map((id) => this.states.get(id))
      .filter((s): s is ConversationState => s !== undefined)
      .map((s) => this.record(s, latest.get(s.id) ?? null));
    const activity = (c: Conversation) => c.Messages[0]?.createdAt ?? c.createdAt;
    return list.sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0));
  }

  async chatPage(me: User, id: string, page: MessagePage): Promise<GetWithMessagesAnswer | null> {
    const chat = await this.resolveChat(me, id);
    if (!chat) return null;
    if (!chat.state) return { user: chat.other, conversation: null, messages: [] };
    const rows = await messagePage(this.db, chat.state.id, page);
    return {
      user: chat.other,
      conversation: this.record(chat.state, null),
      messages: await messageRecords(this.db, rows),
    };
  }

  // -- pushes -------------------------------------------------------------------------

  private pushConversation(state: ConversationState, latest: ChatMessage | null): void {
    this.io
      .to(state.members.map((m) => userRoom(m.user.id)))
      .emit('conversation', this.record(state, latest));
  }

  /**
   * The "conversation" push that follows a new message. A busy chat would otherwise send
   * every member a second event for each message, which costs as much as the message
   * itself; so a conversation pushes at once when it has not pushed for `PUSH_INTERVAL_MS`,
   * and otherwise once at the end of that interval, carrying the newest message by then.
   * Every message is thus followed by a push that carries it or a newer one.
   */
  private pushSoon(state: ConversationState, latest: ChatMessage): void {
    const pending = this.duePushes.get(state.id);
    if (pending) {
      pending.latest = latest;
      return;
    }
    const now = Date.now();
    const wait = (this.lastPushAt.get(state.id) ?? 0) + PUSH_INTERVAL_MS - now;
    if (wait <= 0) {
      this.lastPushAt.set(state.id, now);
      this.pushConversation(state, latest);
      return;
    }
    const due = {
      latest,
      timer: setTimeout(() => {
        this.duePushes.delete(state.id);
        this.lastPushAt.set(state.id, Date.now());
        this.pushConversation(this.states.get(state.id) ?? state, due.latest);
      }, wait),
    };
    this.duePushes.set(state.id, due);
  }

  /** Drops the pushes still waiting (the server is closing). */
  close(): void {
    for (const due of this.duePushes.values()) clearTimeout(due.timer);
    this.duePushes.clear();
  }

  // -- operations ---------------------------------------------------------------------

  /**
   * Checks a message and hands it to the writer (creating the one-to-one chat on its first
   * message), giving it its place (its id) in the chat; `echoed` settles once it is stored
   * and then echoed. Null when the message is refused. A sender's next message need only
   * wait for this, not for the commit, to keep its place.
   */
  async queueMessage(
    me: User,
    payload: SendMessagePayload,
  ): Promise<{ echoed: Promise<ChatMessage> } | null> {
    const chat = await this.resolveChat(me, payload.receiver);
    if (!chat || (!chat.state && chat.other?.id === me.id)) return null;

    let state = chat.state;
    let newConversation: NewConversation | undefined;
    if (!state) {
      // Only a message in a chat that exists can be answered.
      if (payload.replyTo !== null || !chat.other) return null;
      const key = directKey(me.id, chat.other.id);
      state = this.directByKey.get(key) ?? null;
      if (!state) {
        const now = new Date().toISOString();
        const row: ConversationRow = { id: newId(), is_group: 0, name: '', direct_key: key, created_at: now };
        const members = [me, chat.other].map((u) => ({
          id: newId(),
          conversation_id: row.id,
          user_id: u.id,
          access_id: ACCESS_MEMBER,
          created_at: now,
        }));
        state = this.remember(
          this.stateFromRow(
            row,
            members.map((m, i) => ({
              id: m.id,
              user: i === 0 ? pick(me) : pick(chat.other!),
              accessId: m.access_id,
            })),
          ),
        );
        newConversation = { conversation: row, members };
      }
    }

    let reply: MessageRow | null = null;
    if (payload.replyTo !== null) {
      reply = (await findMessage(this.db, payload.replyTo)) ?? null;
      // A reply may only embed a message of the same conversation.
      if (!reply || reply.conversation_id !== state.id) return null;
    }

    const row: MessageRow = {
      id: newMessageId(),
      conversation_id: state.id,
      sender_id: me.id,
      content: payload.message,
      reply_to_id: reply?.id ?? null,
      deleted: 0,
      created_at: new Date().toISOString(),
    };
    const target = state;
    const echoed = this.writer.write(row, newConversation).then(
      () => {
        const message = messageRecord(row, reply, []);
        this.lastEchoedMessageId = row.id;
        this.io.to(target.room).emit('message', message);
        if (newConversation) {
          this.io.to(target.room).emit('createdConversation', {
            conversation: this.record(target, message),
            messages: [message],
          });
        }
        this.pushSoon(target, message);
        return message;
      },
      (error: unknown) => {
        if (newConversation) this.forget(target);
        throw error;
      },
    );
    return { echoed };
  }

  private forget(state: ConversationState): void {
    this.states.delete(state.id);
    this.lastPushAt.delete(state.id);
    if (state.directKey) this.directByKey.delete(state.directKey);
  }

  /** Sets, replaces or takes back (same reaction again, or null) the user's reaction. */
  async react(me: User, payload: ReactionPayload): Promise<boolean> {
    const message = await findMessage(this.db, payload.messageId);
    if (!message) return false;
    const state = await this.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) return false;

    const stored = await this.db.transaction().execute(async (trx) => {
      const present = await trx
        .selectFrom('reactions')
        .select('reaction')
        .where('message_id', '=', message.id)
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      if (!payload.reaction || present?.reaction === payload.reaction) {
        await trx
          .deleteFrom('reactions')
          .where('message_id', '=', message.id)
          .where('user_id', '=', me.id)
          .execute();
        return '';
      }
      await trx
        .insertInto('reactions')
        .values({
          message_id: message.id,
          user_id: me.id,
          reaction: payload.reaction,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) =>
          oc.columns(['message_id', 'user_id']).doUpdateSet({ reaction: payload.reaction! }),
        )
        .execute();
      return payload.reaction;
    });
    this.io
      .to(state.room)
      .emit('reaction', { messageId: message.id, reaction: { user: me.id, reaction: stored } });
    return true;
  }

  /** Marks a message deleted; only its sender may. */
  async deleteMessage(me: User, messageId: string): Promise<boolean> {
    const message = await findMessage(this.db, messageId);
    if (!message || message.sender_id !== me.id) return false;
    const state = await this.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) return false;
    await this.db.updateTable('messages').set({ deleted: 1 }).where('id', '=', message.id).execute();
    this.io.to(state.room).emit('deleteMessage', { messageId: message.id });
    return true;
  }

  /**
   * Messages of a watched chat newer than `lastMessageId` (what the client holds) and not
   * newer than `upTo` (the last echo before the client joined the chat's room; later ones
   * reach it live), oldest first, at most `MAX_CATCH_UP`.
   */
  async missedMessages(
    state: ConversationState,
    lastMessageId: string,
    upTo: string,
  ): Promise<ChatMessage[]> {
    const last = await findMessage(this.db, lastMessageId);
    if (!last || last.conversation_id !== state.id) return [];
    return messageRecords(this.db, await messagesSince(this.db, state.id, last.id, upTo, MAX_CATCH_UP));
  }

  async createGroup(me: User, name: string, memberIds: string[]): Promise<Conversation> {
    const others = [...new Set(memberIds)].filter((id) => id !== me.id);
    if (others.length === 0) throw new RequestError(400, 'a group needs at least one other member');
    const users = await this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', 'in', others)
      .where('suspended', '=', 0)
      .execute();
    if (users.length !== others.length) throw new RequestError(400, 'unknown member');
    const byId = new Map(users.map((u) => [u.id, u]));

    const now = new Date().toISOString();
    const row: ConversationRow = { id: newId(), is_group: 1, name, direct_key: null, created_at: now };
    const members = [
      { user: pick(me), accessId: ACCESS_OWNER },
      ...others.map((id) => ({ user: byId.get(id)!, accessId: ACCESS_MEMBER })),
    ].map((m) => ({ id: newId(), ...m }));
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('conversations').values(row).execute();
      await trx
        .insertInto('members')
        .values(
          members.map((m) => ({
            id: m.id,
            conversation_id: row.id,
            user_id: m.user.id,
            access_id: m.accessId,
            created_at: now,
          })),
        )
        .execute();
    });
    const state = this.remember(this.stateFromRow(row, members));
    this.pushConversation(state, null);
    return this.record(state, null);
  }

  async rename(me: User, id: string, name: string): Promise<string> {
    const state = await this.conversation(id);
    if (!state || !state.memberIds.has(me.id)) throw new RequestError(404, 'not found');
    if (state.group && name.trim() === '') throw new RequestError(400, 'a group needs a name');
    await this.db.updateTable('conversations').set({ name }).where('id', '=', id).execute();
    state.name = name;
    const latest = await this.latestRecords([id]);
    this.pushConversation(state, latest.get(id) ?? null);
    return name;
  }
}

function pick(user: User): User {
  return { id: user.id, username: user.username };
}
