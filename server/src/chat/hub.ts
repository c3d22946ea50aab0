import {
  ACCESS_MEMBER,
  ACCESS_OWNER,
  MAX_CATCH_UP,
  type ChatMessage,
  type Conversation,
  type GetWithMessagesAnswer,
  type MessageCursor,
  type ReactionPayload,
  type SendMessagePayload,
  type User,
} from '@calculator/protocol';

import {
  directKey,
  findMessage,
  insertConversation,
  lastPosition,
  latestMessages,
  markMessageDeleted,
  messagePage,
  messagesSince,
  renameConversation,
  setNickname,
  type ConversationRow,
  type MessagePage,
  type NewConversation,
} from '../db/conversations';
import { recentConversationIds } from '../db/activity';
import { inTransaction, type Db } from '../db/database';
import type { MessageWriter } from '../db/messageWriter';
import { deleteReaction, reactionOf, upsertReaction } from '../db/reactions';
import { messageRecord, messageRecords, type MessageRow, type NewMessage } from '../db/records';
import type { Limits } from '../config';
import { activeUsersIn } from '../db/users';
import { MessageIds, newId } from '../ids';
import { displayNameProblem, groupNameProblem } from '../names';
import {
  ConversationCache,
  conversationRecord,
  conversationState,
  type ConversationState,
} from './conversationCache';
import { PushThrottle } from './pushThrottle';
import { UserBuckets } from './rateLimits';
import { ChatRefusal } from './refusals';
import {
  activityRoom,
  fullPushRoom,
  pairRoom,
  selfRoom,
  userRoom,
  watcherRoom,
  type ChatServer,
  type PeerMessages,
} from './rooms';

const PEER_ANSWER_MS = 1000;
const NO_SOCKETS: ReadonlySet<string> = new Set();

/** What a chat's route id names for a user: the room to watch, and the chat if it exists. */
export interface ResolvedChat {
  room: string;
  state: ConversationState | null;
  /** The other user of a one-to-one chat. */
  other: User | null;
}

/**
 * The chat's rules and its routing, shared by the HTTP routes and the socket handlers:
 * who may read and write which chat, storing and echoing messages, reactions, deletions and
 * groups, and the pushes that keep every member's conversation list current.
 */
export class ChatHub {
  private readonly cache: ConversationCache;
  /** Full "conversation" pushes after messages, per conversation, for apps of earlier builds. */
  private readonly pushes: PushThrottle<News>;
  /** "conversationActivity" per user: chat id → that chat's room and newest message. */
  private readonly activity: PushThrottle<Map<string, Activity>>;
  /**
   * Sockets catching up on a room, each with the live messages held for it meanwhile: sent
   * live, they would overtake the older ones the catch-up is still reading.
   */
  private readonly catchingUp = new Map<string, Map<string, ChatMessage[]>>();
  /**
   * How far each watching socket's catch-up on a room went: a live copy of a message at or
   * below that position (one stored on another process, say, that arrives late) would be its
   * second copy, and a catch-up continued after `more` stops there too.
   */
  private readonly caughtUp = new Map<string, Map<string, number>>();
  /** Each user's rates: messages, and reactions with deletions. */
  private readonly messageRate: UserBuckets;
  private readonly actionRate: UserBuckets;
  private readonly groupRate: UserBuckets;
  private readonly renameRate: UserBuckets;

  constructor(
    private readonly db: Db,
    private readonly writer: MessageWriter,
    private readonly io: ChatServer,
    private readonly limits: Limits,
    private readonly messageIds = new MessageIds(),
    /**
     * Other server processes share the rooms (a Redis adapter): they are told what changes,
     * and get the messages stored here through this stream.
     */
    private readonly peers: PeerMessages | null = null,
  ) {
    this.messageRate = new UserBuckets(limits.messageBurst, limits.messagesPerSecond);
    this.actionRate = new UserBuckets(limits.reactionBurst, limits.reactionsPerSecond);
    this.groupRate = new UserBuckets(limits.groupBurst, limits.groupsPerHour / 3600);
    this.renameRate = new UserBuckets(limits.renameBurst, limits.renamesPerHour / 3600);
    this.cache = new ConversationCache(db);
    // Each process pushes to its own sockets, from the messages it delivers: a push through
    // the adapter would reach every process, for the few sockets that take it. A push that
    // waited carries the conversation as it is by then (renamed, say, here or on another
    // process, which drops what is held of it).
    this.pushes = new PushThrottle(({ memberIds, latest }) => {
      // Most apps take the slim pushes: the full record is made only for a socket that takes it.
      const to = memberIds.filter((id) => this.socketsHere(fullPushRoom(id)).size !== 0);
      if (to.length === 0) return false;
      void this.cache.conversation(latest.conversationId).then(
        (current) => current && this.pushConversation(current, latest, to, fullPushRoom, this.io.local),
        () => undefined,
      );
    });
    this.activity = new PushThrottle(
      (chats, userId) => this.pushActivity(userId, [...chats.values()]),
      (due, next) => {
        for (const [id, chat] of next) due.set(id, chat);
        return due;
      },
    );
    if (peers) {
      peers.start(({ room, message, pushTo }) => {
        this.deliver(room, message);
        this.pushLatest({ room, memberIds: pushTo, latest: message });
      });
      io.on('latestChanged', (room, latest, memberIds) => this.pushLatest({ room, memberIds, latest }));
      io.on('conversationChanged', (id, dropped) => {
        this.cache.drop(id);
        dropped();
      });
    }
  }

  /**
   * Sends a stored message to this process's sockets in `room`, except `acknowledged` (which
   * gets it through its acknowledgement); sockets catching up on the room get it once their
   * catch-up is sent.
   */
  private deliver(room: string, message: ChatMessage, acknowledged?: string): void {
    const held = this.catchingUp.get(room);
    for (const [socketId, waiting] of held ?? []) if (socketId !== acknowledged) waiting.push(message);
    const skipped = [...(held?.keys() ?? []), ...(acknowledged ? [acknowledged] : [])];
    for (const [socketId, upTo] of this.caughtUp.get(room) ?? []) {
      if (message.position <= upTo) skipped.push(socketId);
    }
    this.io.local.to(room).except(skipped).emit('message', message);
  }

  /** The position `socketId`'s catch-up on `room` went up to, if it caught up there. */
  caughtUpTo(room: string, socketId: string): number | undefined {
    return this.caughtUp.get(room)?.get(socketId);
  }

  /** Records how far `socketId`'s catch-up on `room` went; null forgets it (it left the room). */
  setCaughtUpTo(room: string, socketId: string, upTo: number | null): void {
    const sockets = this.caughtUp.get(room) ?? new Map<string, number>();
    if (upTo === null) sockets.delete(socketId);
    else sockets.set(socketId, upTo);
    if (sockets.size) this.caughtUp.set(room, sockets);
    else this.caughtUp.delete(room);
  }

  /**
   * Takes one of the user's turns for a message, or for a reaction or deletion (`action`), as
   * it arrives rather than when its turn to be stored comes; a refusal when they are over the rate.
   */
  takeTurn(me: User, kind: 'message' | 'action'): ChatRefusal | null {
    if ((kind === 'message' ? this.messageRate : this.actionRate).take(me.id)) return null;
    return new ChatRefusal('rateLimited', kind === 'message' ? 'too many messages' : 'too many reactions');
  }

  // -- look-ups -----------------------------------------------------------------------

  /**
   * What a chat's route id names for `me`: a conversation `me` belongs to, or another user
   * (with their one-to-one chat, if it exists). Null for anything else, so a stranger's
   * conversation looks exactly like one that does not exist.
   */
  async resolveChat(me: User, id: string): Promise<ResolvedChat | null> {
    // Ids are unique across users and conversations: a known user id needs no look-up.
    const state = this.cache.isKnownUser(id) ? null : await this.cache.conversation(id);
    if (state) {
      if (!state.memberIds.has(me.id)) return null;
      const other = state.group ? null : (state.members.find((m) => m.user.id !== me.id)?.user ?? null);
      return { room: state.room, state, other };
    }
    const other = await this.cache.user(id);
    if (!other) return null;
    if (other.id === me.id) return { room: selfRoom(me.id), state: null, other };
    const key = directKey(me.id, other.id);
    return { room: pairRoom(key), state: await this.cache.direct(key), other };
  }

  private async latestRecords(ids: string[]): Promise<Map<string, ChatMessage>> {
    const latest = await latestMessages(this.db, ids);
    const records = await messageRecords(this.db, [...latest.values()]);
    return new Map(records.map((r) => [r.conversationId, r]));
  }

  /** A user's most recently active conversations (`conversationsListMax`), latest activity first. */
  async conversationsOf(userId: string): Promise<Conversation[]> {
    const ids = await recentConversationIds(this.db, userId, this.limits.conversationsListMax);
    await this.cache.loadAll(ids);
    const latest = await this.latestRecords(ids);
    const list = ids
      .map((id) => this.cache.held(id))
      .filter((s): s is ConversationState => s !== undefined)
      .map((s) => conversationRecord(s, latest.get(s.id) ?? null, userId));
    const activity = (c: Conversation) => c.Messages[0]?.createdAt ?? c.createdAt;
    return list.sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0));
  }

  /** A page of a chat; a cursor given as a message id stands for that message's position. */
  async chatPage(
    me: User,
    id: string,
    page: Omit<MessagePage, 'before' | 'after'> & { before?: MessageCursor; after?: MessageCursor },
  ): Promise<GetWithMessagesAnswer> {
    const chat = await this.resolveChat(me, id);
    if (!chat) throw new ChatRefusal('notFound', 'not found');
    if (!chat.state) return { user: chat.other, conversation: null, messages: [] };
    const conversation = conversationRecord(chat.state, null, me.id);
    const [before, after] = await Promise.all(
      [page.before, page.after].map((cursor) => this.positionOf(chat.state!, cursor)),
    );
    if (before === null || after === null) return { user: chat.other, conversation, messages: [] };
    const rows = await messagePage(this.db, chat.state.id, { ...page, before, after });
    return { user: chat.other, conversation, messages: await messageRecords(this.db, rows) };
  }

  /**
   * The position a cursor names in this chat; null for an id that is no message of it, so
   * a cursor from another chat reads nothing.
   */
  private async positionOf(state: ConversationState, cursor: MessageCursor | undefined) {
    if (typeof cursor !== 'string') return cursor;
    const message = await findMessage(this.db, cursor);
    return message?.conversation_id === state.id ? message.position : null;
  }

  /**
   * Holds the room's live messages for `socketId` from now on, until the returned release gives
   * them back, in the order they were echoed.
   */
  holdLiveMessages(room: string, socketId: string): () => ChatMessage[] {
    const rooms = this.catchingUp;
    const sockets = rooms.get(room) ?? new Map<string, ChatMessage[]>();
    rooms.set(room, sockets);
    const waiting: ChatMessage[] = [];
    sockets.set(socketId, waiting);
    return () => {
      if (sockets.get(socketId) === waiting) sockets.delete(socketId);
      if (sockets.size === 0 && rooms.get(room) === sockets) rooms.delete(room);
      return waiting;
    };
  }

  /**
   * Messages of a watched chat past `since` (what the client holds) and not past `upTo`,
   * oldest first, at most `MAX_CATCH_UP`; `more` when some were left out. Without `upTo`, the
   * chat's newest committed position, read now: the caller holds the room's live messages
   * from before this call, so every later message reaches it live. Null for an id cursor that
   * is no message of this chat.
   */
  async missedMessages(
    state: ConversationState,
    since: MessageCursor,
    upTo?: number,
  ): Promise<{ messages: ChatMessage[]; more: boolean; upTo: number } | null> {
    const after = await this.positionOf(state, since);
    if (after === null || after === undefined) return null;
    const through = upTo ?? (await lastPosition(this.db, state.id));
    // One more than is sent tells whether the chat goes on past this catch-up.
    const rows = await messagesSince(this.db, state.id, after, through, MAX_CATCH_UP + 1);
    const more = rows.length > MAX_CATCH_UP;
    return { messages: await messageRecords(this.db, rows.slice(0, MAX_CATCH_UP)), more, upTo: through };
  }

  // -- pushes -------------------------------------------------------------------------

  /**
   * Pushes the conversation to these of its members (all by default), each with their own
   * view, to every socket of theirs or to the ones in `room` of each, through `io` (every
   * process's sockets by default).
   */
  private pushConversation(
    state: ConversationState,
    latest: ChatMessage | null,
    to = state.members.map((m) => m.user.id),
    room = userRoom,
    io: Pick<ChatServer, 'to'> = this.io,
  ): void {
    if (state.group) {
      io.to(to.map(room)).emit('conversation', conversationRecord(state, latest, ''));
      return;
    }
    for (const userId of to) {
      io.to(room(userId)).emit('conversation', conversationRecord(state, latest, userId));
    }
  }

  /** This process's sockets in `room`. */
  private socketsHere(room: string): ReadonlySet<string> {
    return this.io.sockets.adapter.rooms.get(room) ?? NO_SOCKETS;
  }

  /** Tells the chat's members here of its newest message, soon, with their other chats' news. */
  private pushLatest(news: News): void {
    if (news.memberIds.length === 0) return;
    this.pushes.soon(news.latest.conversationId, news);
    const chat = { room: news.room, latest: news.latest };
    // A map each: the one that waits takes in what comes next.
    for (const id of news.memberIds) this.activity.soon(id, new Map([[news.latest.conversationId, chat]]));
  }

  /** `pushLatest` on every process, each for its own sockets. */
  private pushLatestEverywhere(state: ConversationState, latest: ChatMessage): void {
    const memberIds = state.members.map((m) => m.user.id);
    this.pushLatest({ room: state.room, memberIds, latest });
    if (this.peers) this.io.serverSideEmit('latestChanged', state.room, latest, memberIds);
  }

  /**
   * One "conversationActivity" for each of the user's sockets, leaving out the chats it
   * watches (their messages reached it). A socket watching none of them takes the one event
   * with all; a socket watching some takes one event too, without the first of those it
   * watches (rarely more than one).
   */
  private pushActivity(userId: string, chats: Activity[]): boolean {
    const rooms = chats.map((chat) => chat.room);
    // A user who has only the chat open, or is away, needs nothing.
    const here = this.socketsHere(activityRoom(userId));
    if (here.size === 0) return false;
    if (chats.length === 1) {
      const watchers = this.socketsHere(rooms[0]!);
      let unwatched = false;
      for (const id of here) unwatched ||= !watchers.has(id);
      if (!unwatched) return false;
    }
    this.io.local
      .to(activityRoom(userId))
      .except(rooms)
      .emit('conversationActivity', { messages: chats.map((chat) => chat.latest) });
    if (chats.length < 2) return true;
    const served: string[] = [fullPushRoom(userId)];
    for (const chat of chats) {
      const watchers = watcherRoom(userId, chat.room);
      const others = chats.filter((other) => other !== chat).map((other) => other.latest);
      this.io.local
        .to(watchers)
        .except([...served])
        .emit('conversationActivity', { messages: others });
      served.push(watchers);
    }
    return true;
  }

  /** Drops the pushes still waiting (the server is closing). */
  close(): void {
    this.pushes.close();
    this.activity.close();
  }

  /**
   * Has every other process drop what it holds of conversation `id`, and waits until they
   * have (a second at most: a process that does not answer is stopping or gone), so that
   * whatever follows the change reads it there as well.
   */
  private async dropElsewhere(id: string): Promise<void> {
    if (!this.peers) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.io.serverSideEmitWithAck('conversationChanged', id).catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, PEER_ANSWER_MS))),
    ]);
    clearTimeout(timer);
  }

  // -- operations ---------------------------------------------------------------------

  /**
   * Checks a message and hands it to the writer (creating the one-to-one chat on its first
   * message), which gives it its place (its position) in the chat as it commits; `stored`
   * settles once it is stored and then echoed; a `ChatRefusal` when it may not be sent. A
   * sender's next message need only wait for this, not for the commit, to keep its place.
   *
   * A message whose `clientId` this sender has stored before is not stored again: `stored`
   * gives the earlier message, which is echoed to nobody (its echo went out when it was new).
   * The echo leaves out the socket `acknowledged` (by its id), which gets the message from
   * `stored` instead: one copy, not two.
   */
  async queueMessage(
    me: User,
    payload: SendMessagePayload,
    acknowledged?: string,
  ): Promise<{ stored: Promise<ChatMessage> }> {
    const chat = await this.resolveChat(me, payload.receiver);
    if (!chat) throw new ChatRefusal('notFound', 'no such chat');
    if (!chat.state && chat.other?.id === me.id)
      throw new ChatRefusal('forbidden', 'a chat with oneself holds no messages');

    let state = chat.state;
    let newConversation: NewConversation | undefined;
    if (!state) {
      // Only a message in a chat that exists can be answered.
      if (payload.replyTo !== null || !chat.other) throw noSuchReply;
      const key = directKey(me.id, chat.other.id);
      state = this.cache.heldDirect(key) ?? null;
      if (!state) {
        newConversation = newDirectConversation(key, me, chat.other);
        state = this.cache.remember(
          conversationState(
            newConversation.conversation,
            newConversation.members.map((m, i) => ({
              id: m.id,
              user: pick(i === 0 ? me : chat.other!),
              accessId: m.access_id,
            })),
          ),
        );
      }
    }

    let reply: MessageRow | null = null;
    if (payload.replyTo !== null) {
      reply = (await findMessage(this.db, payload.replyTo)) ?? null;
      // A reply may only embed a message of the same conversation.
      if (!reply || reply.conversation_id !== state.id) throw noSuchReply;
    }

    const row: NewMessage = {
      id: this.messageIds.next(),
      conversation_id: state.id,
      sender_id: me.id,
      content: payload.message,
      reply_to_id: reply?.id ?? null,
      deleted: 0,
      created_at: new Date().toISOString(),
      client_id: payload.clientId ?? null,
    };
    let target = state;
    const stored = this.writer.write(row, newConversation).then(
      async (written) => {
        if (written.id !== row.id) {
          const [earlier] = await messageRecords(this.db, [written]);
          return earlier!;
        }
        if (written.conversation_id !== target.id) {
          // The pair's chat was stored by another server first: the message went there.
          const key = target.directKey!;
          if (this.cache.heldDirect(key) === target) this.cache.forget(target);
          target = (await this.cache.direct(key)) ?? target;
        }
        const message = messageRecord(written, reply, []);
        // Each process holds back the message for its own sockets that are catching up, and
        // pushes the news to its own sockets; a new chat is pushed whole, from here.
        const news: News = {
          room: target.room,
          memberIds: newConversation ? [] : target.members.map((m) => m.user.id),
          latest: message,
        };
        this.deliver(target.room, message, acknowledged);
        this.peers?.publish({ room: target.room, message, pushTo: news.memberIds });
        this.pushLatest(news);
        if (newConversation) {
          this.io.to(target.room).emit('createdConversation', {
            // A chat made by this message has no nicknames yet: one view fits both members.
            conversation: conversationRecord(target, message, me.id),
            messages: [message],
          });
          // A list that does not hold the chat yet takes it whole.
          this.pushConversation(target, message);
        }
        return message;
      },
      (error: unknown) => {
        if (newConversation) this.cache.forget(target);
        throw error;
      },
    );
    return { stored };
  }

  /** Sets, replaces or takes back (same reaction again, or null) the user's reaction. */
  async react(me: User, payload: ReactionPayload): Promise<void> {
    const message = await findMessage(this.db, payload.messageId);
    if (!message) throw noSuchMessage;
    const state = await this.cache.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) throw noSuchMessage;

    const stored = await inTransaction(this.db, async (trx) => {
      const present = await reactionOf(this.db, message.id, me.id, trx);
      if (!payload.reaction || present === payload.reaction) {
        await deleteReaction(this.db, message.id, me.id, trx);
        return '';
      }
      await upsertReaction(
        this.db,
        { messageId: message.id, userId: me.id, reaction: payload.reaction },
        trx,
      );
      return payload.reaction;
    });
    this.io
      .to(state.room)
      .emit('reaction', { messageId: message.id, reaction: { user: me.id, reaction: stored } });
  }

  /** Marks a message deleted; only its sender may. */
  async deleteMessage(me: User, messageId: string): Promise<void> {
    const message = await findMessage(this.db, messageId);
    if (!message) throw noSuchMessage;
    if (message.sender_id !== me.id) throw new ChatRefusal('forbidden', 'only its sender deletes a message');
    const state = await this.cache.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) throw noSuchMessage;
    await markMessageDeleted(this.db, message.id);
    this.io.to(state.room).emit('deleteMessage', { messageId: message.id });
    // The conversation lists show the latest message: a deleted one must not stay there as text.
    const latest = (await this.latestRecords([state.id])).get(state.id);
    if (latest?.id === message.id) this.pushLatestEverywhere(state, latest);
  }

  async createGroup(me: User, name: string, memberIds: string[]): Promise<Conversation> {
    const problem = groupNameProblem(name);
    if (problem) throw new ChatRefusal('invalid', problem);
    const others = [...new Set(memberIds)].filter((id) => id !== me.id);
    if (others.length === 0) throw new ChatRefusal('invalid', 'a group needs at least one other member');
    if (others.length + 1 > this.limits.groupMembersMax) {
      throw new ChatRefusal('invalid', `a group has at most ${this.limits.groupMembersMax} members`);
    }
    const users = await activeUsersIn(this.db, others);
    if (users.length !== others.length) throw new ChatRefusal('invalid', 'unknown member');
    const byId = new Map(users.map((u) => [u.id, u]));
    if (!this.groupRate.take(me.id)) {
      throw new ChatRefusal('rateLimited', 'too many new groups, try again later');
    }

    const now = new Date().toISOString();
    const row: ConversationRow = { id: newId(), is_group: 1, name, direct_key: null, created_at: now };
    const members = [
      { user: pick(me), accessId: ACCESS_OWNER },
      ...others.map((id) => ({ user: byId.get(id)!, accessId: ACCESS_MEMBER })),
    ].map((m) => ({ id: newId(), ...m }));
    await insertConversation(this.db, {
      conversation: row,
      members: members.map((m) => ({
        id: m.id,
        conversation_id: row.id,
        user_id: m.user.id,
        access_id: m.accessId,
        created_at: now,
      })),
    });
    const state = this.cache.remember(conversationState(row, members));
    this.pushConversation(state, null);
    return conversationRecord(state, null, me.id);
  }

  /**
   * Renames a group for all its members; in a one-to-one chat sets the caller's own nickname
   * for the other, which only the caller sees (empty takes it away).
   */
  async rename(me: User, id: string, name: string): Promise<string> {
    // What is no name is refused before the chat is even looked up.
    const problem = displayNameProblem(name);
    if (problem) throw new ChatRefusal('invalid', problem);
    const state = await this.cache.conversation(id);
    if (!state || !state.memberIds.has(me.id)) throw new ChatRefusal('notFound', 'not found');
    const groupProblem = state.group ? groupNameProblem(name) : null;
    if (groupProblem) throw new ChatRefusal('invalid', groupProblem);
    if (!this.renameRate.take(me.id))
      throw new ChatRefusal('rateLimited', 'too many renames, try again later');
    if (state.group) {
      await renameConversation(this.db, id, name);
      state.name = name;
    } else {
      await setNickname(this.db, id, me.id, name);
      if (name) state.nicknames.set(me.id, name);
      else state.nicknames.delete(me.id);
    }
    await this.dropElsewhere(id);
    const latest = await this.latestRecords([id]);
    this.pushConversation(state, latest.get(id) ?? null, state.group ? undefined : [me.id]);
    return name;
  }
}

const noSuchMessage = new ChatRefusal('notFound', 'no such message');
const noSuchReply = new ChatRefusal('notFound', 'the answered message is not in this chat');

/** A chat's newest message waiting to be pushed to a member, and the room of its watchers. */
interface Activity {
  room: string;
  latest: ChatMessage;
}

/** A chat's newest message, for the pushes to its members (none: nothing to push). */
interface News extends Activity {
  memberIds: string[];
}

/** The rows of a pair's one-to-one chat, made with its first message. */
function newDirectConversation(key: string, me: User, other: User): NewConversation {
  const now = new Date().toISOString();
  const conversation: ConversationRow = {
    id: newId(),
    is_group: 0,
    name: '',
    direct_key: key,
    created_at: now,
  };
  const members = [me, other].map((u) => ({
    id: newId(),
    conversation_id: conversation.id,
    user_id: u.id,
    access_id: ACCESS_MEMBER,
    created_at: now,
  }));
  return { conversation, members };
}

function pick(user: User): User {
  return { id: user.id, username: user.username };
}
