import {
  ACCESS_MEMBER,
  ACCESS_OWNER,
  type ChatMessage,
  type ChatSettings,
  type Conversation,
  type EditMessagePayload,
  type GetWithMessagesAnswer,
  type MessageCursor,
  type ReactionPayload,
  type SearchMessagesAnswer,
  type SendMessagePayload,
  type User,
} from '@calculator/protocol';

import type { Limits } from '../config';
import { recentConversationIds } from '../db/activity';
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
import { inTransaction, type Db } from '../db/database';
import { isNotice, storeNotices } from '../db/groups';
import { editsSince, storeEdit } from '../db/edits';
import type { MessageWriter } from '../db/messageWriter';
import { deleteReaction, reactionOf, upsertReaction } from '../db/reactions';
import { raiseReadPosition, readPositionsIn, setChatSettings, unreadCounts } from '../db/reads';
import { messageRecord, messageRecords, type MessageRow, type NewMessage } from '../db/records';
import { searchMessages } from '../db/search';
import { activeUsersIn, renameUser } from '../db/users';
import { MessageIds, newId } from '../ids';
import { displayNameProblem, groupNameProblem, usernameProblem } from '../names';
import {
  ConversationCache,
  conversationRecord,
  conversationState,
  type ConversationState,
} from './conversationCache';
import type { ChatEvents } from './events';
import { Groups } from './groups';
import { UserBuckets } from './rateLimits';
import { type ChatReads, SettingsCache } from './readState';
import { ChatRefusal } from './refusals';
import { pairRoom, selfRoom } from './rooms';
import { searchWords } from './searchWords';

/** What a chat's route id names for a user: the room to watch, and the chat if it exists. */
export interface ResolvedChat {
  room: string;
  state: ConversationState | null;
  /** The other user of a one-to-one chat. */
  other: User | null;
}

/** A message a watcher missed, or a message's new text (`edit`) it missed. */
export interface MissedChange {
  message: ChatMessage;
  edit: boolean;
  /** Its place in the chat's order: the message's position, or the one its edit took. */
  position: number;
}

// Made once: a flood past a rate is refused event by event, and an error each would cost its stack.
const OVER_RATE = {
  message: new ChatRefusal('rateLimited', 'too many messages'),
  action: new ChatRefusal('rateLimited', 'too many reactions and deletions'),
  watch: new ChatRefusal('rateLimited', 'too many catch-ups'),
};
const noSuchMessage = () => new ChatRefusal('notFound', 'no such message');
const noSuchChat = () => new ChatRefusal('notFound', 'no such chat');

/** Changes of chat settings a user may make: each is told to every device of theirs. */
const SETTINGS_BURST = 10;
const SETTINGS_PER_HOUR = 120;

/** The newest message a connection has shown of a chat: how far its user has read it. */
export interface ReadMark {
  conversationId: string;
  position: number;
  /** The connection it came from, which need not hear of it again. */
  connection?: string;
}
const noSuchReply = () => new ChatRefusal('notFound', 'the answered message is not in this chat');
// A notice tells of a change of its group: nobody wrote it to be answered, reacted to or taken back.
const aNotice = (what: string) => new ChatRefusal('invalid', `a notice takes no ${what}`);
const notEditable = () => new ChatRefusal('forbidden', 'a deleted message cannot be edited');
const reusedClientId = () => new ChatRefusal('invalid', 'that client id names a message of another chat');

/**
 * The chat's rules, shared by the HTTP routes and the socket handlers: who may read and write
 * which chat, storing messages, reactions, deletions, groups and renames. What happens is
 * reported to `events`, once it is stored; what may not happen is refused with a `ChatRefusal`.
 */
export class Chats {
  private readonly cache: ConversationCache;
  /** Each user's rates: messages, reactions with deletions, new groups, renames. */
  private readonly messageRate: UserBuckets;
  private readonly actionRate: UserBuckets;
  /** Catch-ups a user asks for by watching a chat: each reads and sends up to `MAX_CATCH_UP`. */
  private readonly watchRate: UserBuckets;
  private readonly groupRate: UserBuckets;
  private readonly renameRate: UserBuckets;
  private readonly searchRate: UserBuckets;
  private readonly settingsRate: UserBuckets;
  private readonly settings: SettingsCache;
  private readonly groups: Groups;

  constructor(
    private readonly db: Db,
    private readonly writer: MessageWriter,
    private readonly limits: Limits,
    private readonly events: ChatEvents,
    private readonly messageIds = new MessageIds(),
  ) {
    this.messageRate = new UserBuckets(limits.messageBurst, limits.messagesPerSecond);
    this.actionRate = new UserBuckets(limits.reactionBurst, limits.reactionsPerSecond);
    this.watchRate = new UserBuckets(limits.watchBurst, limits.watchesPerSecond);
    this.groupRate = new UserBuckets(limits.groupBurst, limits.groupsPerHour / 3600);
    this.renameRate = new UserBuckets(limits.renameBurst, limits.renamesPerHour / 3600);
    this.searchRate = new UserBuckets(limits.searchBurst, limits.searchesPerMinute / 60);
    this.settingsRate = new UserBuckets(SETTINGS_BURST, SETTINGS_PER_HOUR / 3600);
    this.cache = new ConversationCache(db);
    this.settings = new SettingsCache(db);
    this.groups = new Groups(db, this.cache, limits, events, messageIds);
  }

  /**
   * Takes one of the user's turns for a message, or for a reaction or deletion (`action`), as
   * it arrives rather than when its turn to be stored comes, or for a catch-up (`watch`); a
   * refusal when they are over the rate.
   */
  takeTurn(me: User, kind: keyof typeof OVER_RATE): ChatRefusal | null {
    return this.turns(kind).take(me.id) ? null : OVER_RATE[kind];
  }

  /** How long until the user has a turn of `kind` again, in ms (0: now). */
  turnIn(me: User, kind: keyof typeof OVER_RATE): number {
    return this.turns(kind).waitMs(me.id);
  }

  private turns(kind: keyof typeof OVER_RATE): UserBuckets {
    return kind === 'message' ? this.messageRate : kind === 'action' ? this.actionRate : this.watchRate;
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

  /** A conversation as it is now (renamed since, say); null when it is gone. */
  conversation(id: string): Promise<ConversationState | null> {
    return this.cache.conversation(id);
  }

  /** Another server process changed conversation `id`: what is held of it here is read again. */
  changedElsewhere(id: string): void {
    this.cache.drop(id);
  }

  /** Another server process changed the user's chat settings: they are read again. */
  settingsChangedElsewhere(userId: string): void {
    this.settings.drop(userId);
  }

  /**
   * How far each member has read the chat, and what is left to read for `viewerId` (for every
   * member without one), as the database has it now.
   */
  async readsOf(state: ConversationState, viewerId?: string): Promise<ChatReads> {
    const [positions, unread] = await Promise.all([
      readPositionsIn(this.db, [state.id]),
      unreadCounts(this.db, [state.id], viewerId),
    ]);
    return { positions: positions.get(state.id) ?? [], unread: unread.get(state.id) ?? new Map() };
  }

  /** Another server process renamed user `id`: what is held of them here is read again. */
  renamedElsewhere(id: string): void {
    this.cache.dropUser(id);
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
    const [latest, positions, unread] = await Promise.all([
      this.latestRecords(ids),
      readPositionsIn(this.db, ids),
      unreadCounts(this.db, ids, userId),
    ]);
    const list = ids
      .map((id) => this.cache.held(id))
      .filter((s): s is ConversationState => s !== undefined)
      .map((s) =>
        conversationRecord(s, latest.get(s.id) ?? null, userId, {
          positions: positions.get(s.id) ?? [],
          unread: unread.get(s.id) ?? new Map(),
        }),
      );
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
    const conversation = conversationRecord(chat.state, null, me.id, await this.readsOf(chat.state, me.id));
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
  async positionOf(state: ConversationState, cursor: MessageCursor | undefined) {
    if (typeof cursor !== 'string') return cursor;
    const message = await findMessage(this.db, cursor);
    return message?.conversation_id === state.id ? message.position : null;
  }

  /**
   * The chat's newest committed position, read now: a caller that holds the room's live
   * messages from before this call gets every later message live.
   */
  newestPosition(state: ConversationState): Promise<number> {
    return lastPosition(this.db, state.id);
  }

  /**
   * A page of what a watcher missed: messages past position `after` and not past `upTo`, and
   * the edits made in that span, in the chat's order, at most `limit` in all. Each message is
   * read as it is now.
   */
  async missedPage(
    state: ConversationState,
    after: number,
    upTo: number,
    limit: number,
  ): Promise<MissedChange[]> {
    // The first `limit` of both lists together are among the first `limit` of each.
    const [rows, edited] = await Promise.all([
      messagesSince(this.db, state.id, after, upTo, limit),
      editsSince(this.db, state.id, after, upTo, limit),
    ]);
    const merged = [
      ...rows.map((row) => ({ row, edit: false, position: row.position })),
      ...edited.map((row) => ({ row, edit: true, position: row.edit_position! })),
    ]
      .sort((a, b) => a.position - b.position)
      .slice(0, limit);
    const records = await messageRecords(
      this.db,
      merged.map((change) => change.row),
    );
    return merged.map(({ edit, position }, i) => ({ message: records[i]!, edit, position }));
  }

  /**
   * The messages of `me`'s chats, as a member now, not deleted, that have a word beginning with
   * each word of `text`, newest first; `before` is the `next` of the page before. Refused past
   * the user's rate of searches.
   */
  async searchMessages(
    me: User,
    text: string,
    page: { limit: number; before?: string },
  ): Promise<SearchMessagesAnswer> {
    if (!this.searchRate.take(me.id)) {
      throw new ChatRefusal('rateLimited', 'too many searches, try again later');
    }
    const rows = await searchMessages(this.db, {
      userId: me.id,
      words: searchWords(text),
      before: page.before,
      limit: page.limit + 1,
    });
    const found = rows.slice(0, page.limit);
    const messages = await messageRecords(this.db, found);
    const chatIds = [...new Set(found.map((row) => row.conversation_id))];
    await this.cache.loadAll(chatIds);
    const conversations = chatIds
      .map((id) => this.cache.held(id))
      .filter((state): state is ConversationState => state !== undefined)
      .map((state) => conversationRecord(state, null, me.id));
    return {
      results: messages.map((message) => ({ conversationId: message.conversationId, message })),
      next: rows.length > page.limit ? found[found.length - 1]!.id : null,
      conversations,
    };
  }

  // -- operations ---------------------------------------------------------------------

  /**
   * Checks a message and hands it to the writer (creating the one-to-one chat on its first
   * message), which gives it its place (its position) in the chat as it commits; `stored`
   * settles once it is stored and reported. Refused with a `ChatRefusal` when it may not be
   * sent. A sender's next message need only wait for this, not for the commit, to keep its place.
   *
   * A message whose `clientId` this sender has stored before is not stored again: `stored`
   * gives the earlier message, which is reported to nobody (it was when it was new).
   * `answered` names the sender's connection that takes the message from `stored`, to be left
   * out of the echo: one copy, not two.
   */
  async queueMessage(
    me: User,
    payload: SendMessagePayload,
    answered?: string,
  ): Promise<{ stored: Promise<ChatMessage> }> {
    const chat = await this.resolveChat(me, payload.receiver);
    if (!chat) throw new ChatRefusal('notFound', 'no such chat');
    if (!chat.state && chat.other?.id === me.id) {
      throw new ChatRefusal('forbidden', 'a chat with oneself holds no messages');
    }

    let state = chat.state;
    let newConversation: NewConversation | undefined;
    if (!state) {
      // Only a message in a chat that exists can be answered.
      if (payload.replyTo !== null || !chat.other) throw noSuchReply();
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
      if (!reply || reply.conversation_id !== state.id) throw noSuchReply();
      if (await isNotice(this.db, reply.id)) throw aNotice('replies');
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
          // A client id names one message: sent again in another chat, it is no resend of it.
          if (!(await this.sameChat(target, written.conversation_id))) throw reusedClientId();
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
        this.events.messageStored(target, message, { created: newConversation !== undefined, answered });
        return message;
      },
      (error: unknown) => {
        if (newConversation) this.cache.forget(target);
        throw error;
      },
    );
    return { stored };
  }

  /**
   * Whether the chat stored as `conversationId` is `state`'s: the same one, or, for a pair's chat
   * that another server stored first, the one stored in its place.
   */
  private async sameChat(state: ConversationState, conversationId: string): Promise<boolean> {
    if (conversationId === state.id) return true;
    return state.directKey !== null && (await this.cache.direct(state.directKey))?.id === conversationId;
  }

  /** Sets, replaces or takes back (same reaction again, or null) the user's reaction. */
  async react(me: User, payload: ReactionPayload): Promise<void> {
    const message = await findMessage(this.db, payload.messageId);
    if (!message) throw noSuchMessage();
    const state = await this.cache.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) throw noSuchMessage();
    if (await isNotice(this.db, message.id)) throw aNotice('reactions');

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
    this.events.reactionChanged(state, {
      messageId: message.id,
      reaction: { user: me.id, reaction: stored },
    });
  }

  /** Marks a message deleted; only its sender may. */
  async deleteMessage(me: User, messageId: string): Promise<void> {
    const message = await findMessage(this.db, messageId);
    if (!message) throw noSuchMessage();
    if (message.sender_id !== me.id) throw new ChatRefusal('forbidden', 'only its sender deletes a message');
    const state = await this.cache.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) throw noSuchMessage();
    if (await isNotice(this.db, message.id)) throw aNotice('deletion');
    await markMessageDeleted(this.db, message.id);
    this.events.messageDeleted(state, message.id);
    // The conversation lists show the latest message: a deleted one must not stay there as text.
    const latest = (await this.latestRecords([state.id])).get(state.id);
    if (latest?.id === message.id) this.events.latestChanged(state, latest);
  }

  /**
   * Gives the sender's own message a new text, while it is not deleted and no older than
   * `editWindowMs`; the same text again changes nothing. Gives the message as it is now.
   */
  async editMessage(me: User, payload: EditMessagePayload): Promise<ChatMessage> {
    const message = await findMessage(this.db, payload.messageId);
    if (!message) throw noSuchMessage();
    const state = await this.cache.conversation(message.conversation_id);
    if (!state || !state.memberIds.has(me.id)) throw noSuchMessage();
    if (message.sender_id !== me.id) throw new ChatRefusal('forbidden', 'only its sender edits a message');
    if (message.deleted === 1) throw notEditable();
    if (await isNotice(this.db, message.id)) throw aNotice('edits');
    if (Date.now() - Date.parse(message.created_at) > this.limits.editWindowMs) {
      throw new ChatRefusal('forbidden', 'this message is too old to edit');
    }
    if (message.content === payload.message) return (await messageRecords(this.db, [message]))[0]!;

    const edited = await storeEdit(this.db, {
      messageId: message.id,
      conversationId: message.conversation_id,
      senderId: me.id,
      content: payload.message,
      editedAt: new Date().toISOString(),
    });
    // Deleted meanwhile.
    if (!edited) throw notEditable();
    const [record] = await messageRecords(this.db, [edited]);
    this.events.messageEdited(state, record!, edited.edit_position!);
    // The conversation lists show the latest message's text.
    const latest = (await this.latestRecords([state.id])).get(state.id);
    if (latest?.id === message.id) this.events.latestChanged(state, latest);
    return record!;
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
    const created = this.groups.notice(row.id, 'created', me, undefined, name);
    const [stored] = await inTransaction(this.db, async (trx) => {
      await insertConversation(
        this.db,
        {
          conversation: row,
          members: members.map((m) => ({
            id: m.id,
            conversation_id: row.id,
            user_id: m.user.id,
            access_id: m.accessId,
            created_at: now,
          })),
        },
        trx,
      );
      return storeNotices(trx, row.id, [created]);
    });
    const state = this.cache.remember(conversationState(row, members));
    const latest = this.groups.record(stored!, created);
    this.events.conversationCreated(state, latest);
    return conversationRecord(state, latest, me.id, await this.readsOf(state, me.id));
  }

  /**
   * Renames a group for all its members; in a one-to-one chat sets the caller's own nickname
   * for the other, which only the caller sees (empty takes it away). Settles once the new name
   * is read everywhere.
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
      // Everyone's name for the group: the change is written in its chat.
      const renamed = this.groups.notice(id, 'renamed', me, undefined, name);
      const [stored] = await inTransaction(this.db, async (trx) => {
        await renameConversation(trx, id, name);
        return storeNotices(trx, id, [renamed]);
      });
      state.name = name;
      const notice = this.groups.record(stored!, renamed);
      await this.events.conversationChanged(state, notice);
      this.events.messageStored(state, notice, { created: false });
      return name;
    }
    await setNickname(this.db, id, me.id, name);
    if (name) state.nicknames.set(me.id, name);
    else state.nicknames.delete(me.id);
    const latest = await this.latestRecords([id]);
    await this.events.conversationChanged(state, latest.get(id) ?? null, [me.id]);
    return name;
  }

  // -- who has read what ----------------------------------------------------------------

  /**
   * Raises `me`'s read positions to these marks, one after the other, and reports each one
   * that rose. A mark for a chat `me` is not in is dropped.
   */
  async markRead(me: User, marks: Iterable<ReadMark>): Promise<void> {
    for (const { conversationId, position, connection } of marks) {
      const state = await this.cache.conversation(conversationId);
      if (!state?.memberIds.has(me.id)) continue;
      const raised = await raiseReadPosition(this.db, conversationId, me.id, position);
      if (raised === null) continue;
      // Read to the newest message, nothing is left: no count to make.
      const [unreadCount, sharedWith] = await Promise.all([
        raised.position >= raised.newest
          ? 0
          : unreadCounts(this.db, [conversationId], me.id).then(
              (counts) => counts.get(conversationId)?.get(me.id) ?? 0,
            ),
        this.sharingReads(state, me.id),
      ]);
      this.events.readChanged(
        state,
        { conversationId, userId: me.id, position: raised.position },
        { unreadCount, sharedWith, reading: connection },
      );
    }
  }

  /** The members a reader's reads are told to: the others, while both sides share their reads. */
  private async sharingReads(state: ConversationState, readerId: string): Promise<string[]> {
    const ids = [readerId, ...state.members.map((m) => m.user.id).filter((id) => id !== readerId)];
    const [reader, ...others] = await this.settings.ofAll(ids);
    return reader!.readReceipts ? ids.slice(1).filter((_, i) => others[i]!.readReceipts) : [];
  }

  /** `me` is writing in the chat: told to its other members, unless `me` keeps that to themselves. */
  async typing(me: User, conversationId: string): Promise<void> {
    const state = await this.cache.conversation(conversationId);
    if (!state?.memberIds.has(me.id)) throw noSuchChat();
    if (!(await this.settings.of(me.id)).typingIndicator) return;
    this.events.typing(state, { conversationId, userId: me.id });
  }

  settingsOf(userId: string): Promise<ChatSettings> {
    return this.settings.of(userId);
  }

  /** Changes the user's chat settings; gives them all, as they now are. */
  async changeSettings(me: User, change: Partial<ChatSettings>): Promise<ChatSettings> {
    if (!this.settingsRate.take(me.id)) {
      throw new ChatRefusal('rateLimited', 'too many changes of settings, try again later');
    }
    await setChatSettings(this.db, me.id, change);
    this.settings.drop(me.id);
    const settings = await this.settings.of(me.id);
    this.events.settingsChanged(me.id, settings);
    return settings;
  }

  // -- groups run by their people (`GROUP_RULES`) ----------------------------------------

  addMembers(me: User, id: string, members: string[]): Promise<Conversation> {
    return this.groups.addMembers(me, id, members);
  }

  removeMember(me: User, id: string, member: string): Promise<Conversation> {
    return this.groups.removeMember(me, id, member);
  }

  setRole(me: User, id: string, member: string, accessId: number): Promise<Conversation> {
    return this.groups.setRole(me, id, member, accessId);
  }

  leave(me: User, id: string): Promise<void> {
    return this.groups.leave(me, id);
  }

  deleteGroup(me: User, id: string): Promise<void> {
    return this.groups.deleteGroup(me, id);
  }

  /**
   * Gives the user a new name, by sign-up's rules; null when another account holds it. The
   * conversations their lists hold go to their members again with it, and it settles once
   * every process reads it.
   */
  async renameUser(me: User, username: string): Promise<User | null> {
    const problem = usernameProblem(username);
    if (problem) throw new ChatRefusal('invalid', problem);
    if (!this.renameRate.take(me.id))
      throw new ChatRefusal('rateLimited', 'too many renames, try again later');
    if (!(await renameUser(this.db, me.id, username))) return null;
    const user = { id: me.id, username };
    this.cache.renameUser(user);
    const ids = await recentConversationIds(this.db, me.id, this.limits.conversationsListMax);
    await this.cache.loadAll(ids);
    const latest = await this.latestRecords(ids);
    const chats = ids
      .map((id) => this.cache.held(id))
      .filter((chat): chat is ConversationState => chat !== undefined)
      .map((chat) => ({ chat, latest: latest.get(chat.id) ?? null }));
    await this.events.userRenamed(user, chats);
    return user;
  }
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
