import {
  ACTIVITY_PUSHES_QUERY,
  type ChatMessage,
  type ChatSettings,
  type ConversationActivityEvent,
  type MessageCursor,
  type ReactionEvent,
  type ReadEvent,
  type TypingEvent,
  type WatchAck,
} from '@calculator/protocol';

import type { Chats, ResolvedChat } from '../chat/chats';
import { conversationRecord, type ConversationState } from '../chat/conversationCache';
import type { ChatEvents } from '../chat/events';
import type { ChatReads } from '../chat/readState';
import type { ChatServer, ChatSocket } from './chatServer';
import { PushThrottle } from './pushThrottle';
import { activityRoom, fullPushRoom, userRoom, watcherRoom } from './rooms';

const PEER_ANSWER_MS = 1000;
const NO_SOCKETS: ReadonlySet<string> = new Set();

/** The answer of a watch that sent nothing: nothing missed, or nothing to watch. */
export const NOTHING_MISSED: WatchAck = { more: false, lastMessageId: null, lastPosition: null };

/**
 * A message stored on one process, for the others' sockets in `room`, and for the pushes to
 * their sockets of `pushTo` (the chat's members; none for a new chat, pushed whole).
 */
export interface StoredMessage {
  room: string;
  message: ChatMessage;
  pushTo: string[];
}

/** How the messages stored on one process reach the others (a Redis stream). */
export interface PeerMessages {
  publish(stored: StoredMessage): void;
  /** Hands each message stored on another process to `take`, in order. */
  start(take: (stored: StoredMessage) => void): void;
}

/** What delivery reads of the chat's rules. */
export type DeliveredChats = Pick<
  Chats,
  'conversation' | 'changedElsewhere' | 'missedMessages' | 'readsOf' | 'settingsChangedElsewhere'
>;

/**
 * Delivers what the chat's rules report to the sockets: messages to the rooms of their chats,
 * catching up a socket that starts watching, the pushes that keep every member's conversation
 * list current, and what the other server processes of the deployment must hear.
 *
 * Each process delivers to its own sockets. Messages stored elsewhere come through `peers`,
 * and so do the pushes that follow them: a push through the adapter would reach every
 * process, for the few sockets that take it.
 */
export class Delivery implements ChatEvents {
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
  private chats: DeliveredChats | null = null;

  constructor(
    private readonly io: ChatServer,
    /**
     * Other server processes share the rooms (a Redis adapter): they are told what changes,
     * and get the messages stored here through this stream.
     */
    private readonly peers: PeerMessages | null = null,
  ) {
    // A push that waited carries the conversation as it is by then (renamed, say, here or on
    // another process, which drops what is held of it).
    this.pushes = new PushThrottle(({ memberIds, latest }) => {
      // Most apps take the slim pushes: the full record is made only for a socket that takes it.
      const to = memberIds.filter((id) => this.socketsHere(fullPushRoom(id)).size !== 0);
      if (to.length === 0) return false;
      void this.rules.conversation(latest.conversationId).then(
        (current) => current && this.pushConversation(current, latest, to, fullPushRoom, this.io.local),
        () => undefined,
      );
    });
    this.activity = new PushThrottle(
      (chats, userId) => this.pushActivity(userId, [...chats.values()]),
      (due, next) => {
        for (const [id, chat] of next)
          due.set(id, { ...chat, unread: (due.get(id)?.unread ?? 0) + chat.unread });
        return due;
      },
    );
  }

  /** Starts delivering for the chat's rules, and taking what the other processes send. */
  start(chats: DeliveredChats): void {
    this.chats = chats;
    if (!this.peers) return;
    this.peers.start(({ room, message, pushTo }) => {
      this.deliver(room, message);
      this.pushLatest({ room, memberIds: pushTo, latest: message });
    });
    this.io.on('latestChanged', (room, latest, memberIds) => this.pushLatest({ room, memberIds, latest }));
    this.io.on('conversationChanged', (id, dropped) => {
      chats.changedElsewhere(id);
      dropped();
    });
    this.io.on('settingsChanged', (userId) => chats.settingsChangedElsewhere(userId));
  }

  private get rules(): DeliveredChats {
    if (!this.chats) throw new Error('delivery has not started');
    return this.chats;
  }

  /** Drops the pushes still waiting (the server is closing). */
  close(): void {
    this.pushes.close();
    this.activity.close();
  }

  // -- sockets ------------------------------------------------------------------------

  /**
   * Takes a new connection: its user's pushes, of the kind its app asked for in the handshake
   * (apps of earlier builds ask for none, and take full ones). What it caught up on is
   * forgotten when it goes.
   */
  connect(socket: ChatSocket): void {
    const data = socket.data;
    const slim = socket.handshake.query.pushes === ACTIVITY_PUSHES_QUERY.pushes;
    void socket.join([
      userRoom(data.user.id),
      slim ? activityRoom(data.user.id) : fullPushRoom(data.user.id),
    ]);
    socket.once('disconnect', () => {
      for (const room of new Set(data.watching.values())) this.setCaughtUpTo(room, socket.id, null);
    });
  }

  /**
   * Has the socket watch `chat` (by route id `id`): first the messages it missed since
   * `since`, then the live ones. The room's live messages are held for it until the catch-up
   * is sent, then follow it, each once: those the catch-up sent (up to its bound) are not sent
   * again. `answer` hears how far the catch-up went, before the held messages follow.
   */
  async watch(
    socket: ChatSocket,
    id: string,
    chat: ResolvedChat,
    since: MessageCursor | null,
    answer: (ack: WatchAck) => void,
  ): Promise<void> {
    const data = socket.data;
    data.watching.set(id, chat.room);
    const release = this.holdLiveMessages(chat.room, socket.id);
    let sentUpTo = -1;
    try {
      await socket.join([chat.room, watcherRoom(data.user.id, chat.room)]);
      if (!chat.state || since === null) return answer(NOTHING_MISSED);
      const missed = await this.rules.missedMessages(
        chat.state,
        since,
        this.caughtUpTo(chat.room, socket.id),
      );
      if (!missed) return answer(NOTHING_MISSED);
      this.setCaughtUpTo(chat.room, socket.id, missed.upTo);
      sentUpTo = missed.upTo;
      for (const message of missed.messages) socket.emit('message', message);
      const last = missed.messages.at(-1);
      answer({ more: missed.more, lastMessageId: last?.id ?? null, lastPosition: last?.position ?? null });
    } finally {
      for (const message of release()) if (message.position > sentUpTo) socket.emit('message', message);
    }
  }

  /** Stops the socket watching the chat of route id `id`, and forgets how far it caught up there. */
  unwatch(socket: ChatSocket, id: string): void {
    const data = socket.data;
    const room = data.watching.get(id);
    if (!room) return;
    data.watching.delete(id);
    if ([...data.watching.values()].includes(room)) return;
    void socket.leave(room);
    void socket.leave(watcherRoom(data.user.id, room));
    this.setCaughtUpTo(room, socket.id, null);
  }

  /**
   * Holds the room's live messages for `socketId` from now on, until the returned release gives
   * them back, in the order they were delivered.
   */
  private holdLiveMessages(room: string, socketId: string): () => ChatMessage[] {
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

  /** The position `socketId`'s catch-up on `room` went up to, if it caught up there. */
  private caughtUpTo(room: string, socketId: string): number | undefined {
    return this.caughtUp.get(room)?.get(socketId);
  }

  /** Records how far `socketId`'s catch-up on `room` went; null forgets it (it left the room). */
  private setCaughtUpTo(room: string, socketId: string, upTo: number | null): void {
    const sockets = this.caughtUp.get(room) ?? new Map<string, number>();
    if (upTo === null) sockets.delete(socketId);
    else sockets.set(socketId, upTo);
    if (sockets.size) this.caughtUp.set(room, sockets);
    else this.caughtUp.delete(room);
  }

  /**
   * Sends a stored message to this process's sockets in `room`, except `answered` (which
   * gets it through its acknowledgement); sockets catching up on the room get it once their
   * catch-up is sent.
   */
  private deliver(room: string, message: ChatMessage, answered?: string): void {
    const held = this.catchingUp.get(room);
    for (const [socketId, waiting] of held ?? []) if (socketId !== answered) waiting.push(message);
    const skipped = [...(held?.keys() ?? []), ...(answered ? [answered] : [])];
    for (const [socketId, upTo] of this.caughtUp.get(room) ?? []) {
      if (message.position <= upTo) skipped.push(socketId);
    }
    this.io.local.to(room).except(skipped).emit('message', message);
  }

  // -- what the chat's rules report -----------------------------------------------------

  messageStored(
    chat: ConversationState,
    message: ChatMessage,
    { created, answered }: { created: boolean; answered?: string },
  ): void {
    // Each process holds back the message for its own sockets that are catching up, and
    // pushes the news to its own sockets; a new chat is pushed whole, from here.
    const news: News = {
      room: chat.room,
      memberIds: created ? [] : chat.members.map((m) => m.user.id),
      latest: message,
    };
    this.deliver(chat.room, message, answered);
    this.peers?.publish({ room: chat.room, message, pushTo: news.memberIds });
    this.pushLatest(news);
    if (created) {
      this.io.to(chat.room).emit('createdConversation', {
        // A chat made by this message has no nicknames yet: one view fits both members.
        conversation: conversationRecord(chat, message, message.senderId),
        messages: [message],
      });
      // A list that does not hold the chat yet takes it whole.
      void this.pushWithReads(chat, message);
    }
  }

  reactionChanged(chat: ConversationState, change: ReactionEvent): void {
    this.io.to(chat.room).emit('reaction', change);
  }

  messageDeleted(chat: ConversationState, messageId: string): void {
    this.io.to(chat.room).emit('deleteMessage', { messageId });
  }

  /** `pushLatest` on every process, each for its own sockets. */
  latestChanged(chat: ConversationState, latest: ChatMessage): void {
    const memberIds = chat.members.map((m) => m.user.id);
    this.pushLatest({ room: chat.room, memberIds, latest });
    if (this.peers) this.io.serverSideEmit('latestChanged', chat.room, latest, memberIds);
  }

  conversationCreated(chat: ConversationState): void {
    void this.pushWithReads(chat, null);
  }

  async conversationChanged(chat: ConversationState, latest: ChatMessage | null, viewers?: string[]) {
    await this.dropElsewhere(chat.id);
    await this.pushWithReads(chat, latest, viewers);
  }

  readChanged(
    _chat: ConversationState,
    read: Omit<ReadEvent, 'unreadCount'>,
    { unreadCount, sharedWith, reading }: { unreadCount: number; sharedWith: string[]; reading?: string },
  ): void {
    this.io
      .to(userRoom(read.userId))
      .except(reading ? [reading] : [])
      .emit('read', { ...read, unreadCount });
    if (sharedWith.length) this.io.to(sharedWith.map(userRoom)).emit('read', read);
  }

  typing(chat: ConversationState, event: TypingEvent): void {
    const others = chat.members.map((m) => m.user.id).filter((id) => id !== event.userId);
    if (others.length) this.io.to(others.map(userRoom)).emit('typing', event);
  }

  settingsChanged(userId: string, settings: ChatSettings): void {
    this.io.to(userRoom(userId)).emit('settings', settings);
    if (this.peers) this.io.serverSideEmit('settingsChanged', userId);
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

  // -- pushes -------------------------------------------------------------------------

  /**
   * Pushes the conversation to these of its members (all by default), each with their own
   * view, to every socket of theirs or to the ones in `room` of each, through `io` (every
   * process's sockets by default). With the chat's `reads`, every member's view is their own
   * (their unread count, the reads they may see); without, a group's is one for all.
   */
  private pushConversation(
    state: ConversationState,
    latest: ChatMessage | null,
    to = state.members.map((m) => m.user.id),
    room = userRoom,
    io: Pick<ChatServer, 'to'> = this.io,
    reads?: ChatReads,
  ): void {
    if (state.group && !reads) {
      io.to(to.map(room)).emit('conversation', conversationRecord(state, latest, ''));
      return;
    }
    for (const userId of to) {
      io.to(room(userId)).emit('conversation', conversationRecord(state, latest, userId, reads));
    }
  }

  /**
   * `pushConversation` to every socket of these members, each record with what its viewer may
   * know of the chat's reads as the database has them now; without them when they cannot be read.
   */
  private async pushWithReads(state: ConversationState, latest: ChatMessage | null, to?: string[]) {
    const reads = await this.rules.readsOf(state).catch(() => undefined);
    this.pushConversation(state, latest, to, userRoom, this.io, reads);
  }

  /** This process's sockets in `room`. */
  private socketsHere(room: string): ReadonlySet<string> {
    return this.io.sockets.adapter.rooms.get(room) ?? NO_SOCKETS;
  }

  /** Tells the chat's members here of its newest message, soon, with their other chats' news. */
  private pushLatest(news: News): void {
    if (news.memberIds.length === 0) return;
    this.pushes.soon(news.latest.conversationId, news);
    const { room, latest } = news;
    // A map each: the one that waits takes in what comes next.
    for (const id of news.memberIds) {
      const chat: Activity = { room, latest, unread: id === latest.senderId ? 0 : 1 };
      this.activity.soon(id, new Map([[latest.conversationId, chat]]));
    }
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
    this.io.local.to(activityRoom(userId)).except(rooms).emit('conversationActivity', activityEvent(chats));
    if (chats.length < 2) return true;
    const served: string[] = [fullPushRoom(userId)];
    for (const chat of chats) {
      const watchers = watcherRoom(userId, chat.room);
      const others = chats.filter((other) => other !== chat);
      this.io.local
        .to(watchers)
        .except([...served])
        .emit('conversationActivity', activityEvent(others));
      served.push(watchers);
    }
    return true;
  }
}

/**
 * A chat's newest message waiting to be pushed to a member, the room of its watchers, and how
 * many of the messages it stands for came from someone else (which that member has to read).
 */
interface Activity {
  room: string;
  latest: ChatMessage;
  unread: number;
}

/** A chat's newest message, for the pushes to its members (none: nothing to push). */
interface News extends Omit<Activity, 'unread'> {
  memberIds: string[];
}

/** The slim push of these chats' news: their newest messages, and what each adds to read. */
function activityEvent(chats: Activity[]): ConversationActivityEvent {
  const event: ConversationActivityEvent = { messages: chats.map((chat) => chat.latest) };
  const unread = chats.filter((chat) => chat.unread > 0);
  if (unread.length)
    event.unread = Object.fromEntries(unread.map((c) => [c.latest.conversationId, c.unread]));
  return event;
}
