import {
  ACTIVITY_PUSHES_QUERY,
  MAX_CATCH_UP,
  type ChatMessage,
  type ChatSettings,
  type ConversationActivityEvent,
  type MessageCursor,
  type MessageEditedEvent,
  type ReactionEvent,
  type ReadEvent,
  type TypingEvent,
  type User,
  type WatchAck,
} from '@calculator/protocol';

import type { Chats, MissedChange, ResolvedChat } from '../chat/chats';
import { conversationRecord, type ConversationState } from '../chat/conversationCache';
import type { ChatEvents } from '../chat/events';
import type { ChatReads } from '../chat/readState';
import type { SocketOutput } from './backpressure';
import type { ChatServer, ChatSocket } from './chatServer';
import { PushThrottle } from './pushThrottle';
import { activityRoom, fullPushRoom, userRoom, watcherRoom } from './rooms';

const PEER_ANSWER_MS = 1000;
const NO_SOCKETS: ReadonlySet<string> = new Set();
/** Messages a catch-up reads and sends at a time, once the socket's output has room for them. */
const CATCH_UP_PAGE = 50;
/** How often a catch-up waiting for room (or for its user's turn) looks again. */
const CATCH_UP_WAIT_MS = 50;
/**
 * Live messages held for a socket while it catches up; past it they are left to the
 * database, and read from there once the catch-up is sent.
 */
const MAX_HELD = 1000;
/** Positions past a watch's floor remembered as sent; past it the holes below are given up. */
const MAX_SENT_AHEAD = 256;
/** Watches of one chat waiting for the same catch-up, each answered with it. */
const MAX_ANSWERS = 10;

/** The answer of a watch that sent nothing: nothing missed, or nothing to watch. */
export const NOTHING_MISSED: WatchAck = { more: false, lastMessageId: null, lastPosition: null };

/**
 * A message stored on one process, for the others' sockets in `room`, and for the pushes to
 * their sockets of `pushTo` (the chat's members; none for a new chat, pushed whole). With
 * `edit`, the message is not new: its text changed, and `edit` is the position that took.
 */
export interface StoredMessage {
  room: string;
  message: ChatMessage;
  pushTo: string[];
  edit?: number;
}

/** A live message, or a message's new text (`edit`: the edit's position), as it reaches a room. */
interface Live {
  message: ChatMessage;
  edit?: number;
}

const editOf = ({ id, content, editedAt }: ChatMessage): MessageEditedEvent => ({
  messageId: id,
  content,
  editedAt: editedAt ?? '',
});

/** Where a live message or edit stands in its chat's order. */
const placeOf = (live: Live) => live.edit ?? live.message.position;

/** Sends a live message or edit to one socket, as the event it is. */
function sendLive(socket: ChatSocket, { message, edit }: Live): void {
  if (edit === undefined) socket.emit('message', message);
  else socket.emit('messageEdited', editOf(message));
}

/** How the messages stored on one process reach the others (a Redis stream). */
export interface PeerMessages {
  publish(stored: StoredMessage): void;
  /**
   * Hands each message stored on another process to `take`, in order; `missed` hears that
   * some may not have come (before the one that follows).
   */
  start(take: (stored: StoredMessage) => void, missed: () => void): void;
}

/** What delivery reads of the chat's rules. */
export type DeliveredChats = Pick<
  Chats,
  | 'conversation'
  | 'changedElsewhere'
  | 'renamedElsewhere'
  | 'resolveChat'
  | 'positionOf'
  | 'newestPosition'
  | 'missedPage'
  | 'takeTurn'
  | 'turnIn'
  | 'readsOf'
  | 'settingsChangedElsewhere'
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
  /** The watches of each room here, by socket id. */
  private readonly watches = new Map<string, Map<string, Watch>>();
  /** Each socket's catch-ups, by socket id. */
  private readonly watchers = new Map<string, Watcher>();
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
        (current) =>
          current &&
          // Not to whoever left the group meanwhile.
          this.pushConversation(
            current,
            latest,
            to.filter((id) => current.memberIds.has(id)),
            fullPushRoom,
            this.io.local,
          ),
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
    this.peers.start(
      ({ room, message, pushTo, edit }) => {
        this.deliver(room, { message, edit });
        if (edit === undefined) this.pushLatest({ room, memberIds: pushTo, latest: message });
      },
      // Which chats they were in is not known: every watcher here reads what it was not sent.
      () => this.catchUpWatchers(),
    );
    this.io.on('latestChanged', (room, latest, memberIds) =>
      this.pushLatest({ room, memberIds, latest }, false),
    );
    this.io.on('conversationChanged', (id, dropped) => {
      chats.changedElsewhere(id);
      dropped();
    });
    this.io.on('settingsChanged', (userId) => chats.settingsChangedElsewhere(userId));
    this.io.on('membersChanged', (id, room, removed, done) => {
      chats.changedElsewhere(id);
      this.leaveChat(id, room, removed);
      done();
    });
    this.io.on('userRenamed', (user, done) => {
      chats.renamedElsewhere(user.id);
      this.renameSockets(user);
      done();
    });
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
   * Takes a new connection, whose output waits in `output`: its user's pushes, of the kind
   * its app asked for in the handshake (apps of earlier builds ask for none, and take full
   * ones). Its watches and catch-ups are forgotten when it goes.
   */
  connect(socket: ChatSocket, output: SocketOutput, log: (error: unknown) => void): void {
    const data = socket.data;
    const slim = socket.handshake.query.pushes === ACTIVITY_PUSHES_QUERY.pushes;
    void socket.join([
      userRoom(data.user.id),
      slim ? activityRoom(data.user.id) : fullPushRoom(data.user.id),
    ]);
    const watcher: Watcher = { socket, output, log, watches: new Map(), pending: new Map(), running: false };
    this.watchers.set(socket.id, watcher);
    socket.once('disconnect', () => {
      this.watchers.delete(socket.id);
      for (const room of watcher.watches.keys()) this.forgetWatch(watcher, room);
      watcher.pending.clear();
    });
  }

  /**
   * Has the socket watch `chat` (by route id `id`): first the messages it missed since
   * `since`, then the live ones. Resolves once it watches; the catch-up follows in its turn:
   * one at a time per socket, each in the user's rate, read and sent a page at a time as the
   * socket's output has room. A later watch of the chat before its catch-up starts takes its
   * place, and both are answered with it. The room's live messages wait for the catch-up, then
   * follow it, each once: those it sent (up to its bound) are not sent again. `answer` hears
   * how far the catch-up went, before the held messages follow.
   */
  async watch(
    socket: ChatSocket,
    id: string,
    chat: ResolvedChat,
    since: MessageCursor | null,
    answer: (ack: WatchAck) => void,
  ): Promise<void> {
    const watcher = this.watchers.get(socket.id);
    if (!watcher) return answer(NOTHING_MISSED);
    // A cursor that names no message of this chat asks for nothing.
    const after = chat.state && since !== null ? await this.rules.positionOf(chat.state, since) : null;
    const asked = after !== null && after !== undefined;
    if (socket.disconnected) return answer(NOTHING_MISSED);
    socket.data.watching.set(id, chat.room);
    let watch = watcher.watches.get(chat.room);
    if (!watch) {
      // A chat with no messages yet has missed none.
      const floor = chat.state ? null : 0;
      watch = {
        id,
        room: chat.room,
        watcher,
        bound: null,
        floor,
        ahead: new Set(),
        held: null,
        spilled: false,
      };
      watcher.watches.set(chat.room, watch);
      const here = this.watches.get(chat.room) ?? new Map<string, Watch>();
      here.set(socket.id, watch);
      this.watches.set(chat.room, here);
    }
    await socket.join([chat.room, watcherRoom(socket.data.user.id, chat.room)]);
    // A removal from the group that came while it was looked up did not find this socket in
    // its room: it goes now.
    const group = chat.state?.group ? await this.rules.conversation(chat.state.id) : null;
    if (chat.state?.group && !group?.memberIds.has(socket.data.user.id)) {
      this.leaveRoom(socket, chat.room);
      return answer(NOTHING_MISSED);
    }
    if (!chat.state) return answer(NOTHING_MISSED);
    const pending = watcher.pending.get(chat.room) ?? { id, heal: false };
    const answers = pending.ask?.answers ?? [];
    if (!asked || answers.length >= MAX_ANSWERS) answer(NOTHING_MISSED);
    else answers.push(answer);
    // Without a cursor it is sent everything from here on: where that starts is read in turn.
    if (asked || !pending.ask) pending.ask = { chat, after: asked ? after : null, answers };
    watcher.pending.set(chat.room, pending);
    this.runCatchUps(watcher);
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
    const watcher = this.watchers.get(socket.id);
    if (watcher) this.forgetWatch(watcher, room);
  }

  /**
   * Takes the users' sockets here out of the chat of `room` (they are no longer in it) and
   * tells them so: their watches there end, catch-ups and what they held with them, and the
   * news of the chat waiting for them is dropped.
   */
  private leaveChat(id: string, room: string, userIds: string[]): void {
    for (const userId of userIds) {
      this.activity.amend(userId, (due) => {
        due.delete(id);
        return due;
      });
      for (const socketId of this.socketsHere(userRoom(userId))) {
        const socket = this.io.sockets.sockets.get(socketId);
        if (!socket) continue;
        this.leaveRoom(socket, room);
        socket.emit('conversationRemoved', { id });
      }
    }
  }

  /** The socket stops watching the chat of `room`, by whichever route ids it watched it. */
  private leaveRoom(socket: ChatSocket, room: string): void {
    const data = socket.data;
    for (const [id, watched] of data.watching) if (watched === room) data.watching.delete(id);
    void socket.leave(room);
    void socket.leave(watcherRoom(data.user.id, room));
    const watcher = this.watchers.get(socket.id);
    if (watcher) this.forgetWatch(watcher, room);
  }

  /** The user's sockets here go by the new name in what they do next. */
  private renameSockets(user: User): void {
    for (const socketId of this.socketsHere(userRoom(user.id))) {
      const socket = this.io.sockets.sockets.get(socketId);
      // In place: the socket's handlers hold this very record.
      if (socket) socket.data.user.username = user.username;
    }
  }

  /**
   * Has the sockets here that watch `rooms` (all of them when not given) catch up from what
   * each was sent, as if they had asked: messages may have been stored that never reached
   * them live (Redis was away, say).
   */
  catchUpWatchers(rooms?: Iterable<string>): void {
    for (const room of rooms ?? [...this.watches.keys()]) {
      for (const watch of this.watches.get(room)?.values() ?? []) this.healLater(watch);
    }
  }

  /** Has the socket of `watch` read, in its turn, what it was not sent of the chat. */
  private healLater(watch: Watch): void {
    const pending = watch.watcher.pending.get(watch.room) ?? { id: watch.id, heal: false };
    pending.heal = true;
    watch.watcher.pending.set(watch.room, pending);
    this.runCatchUps(watch.watcher);
  }

  private forgetWatch(watcher: Watcher, room: string): void {
    watcher.watches.delete(room);
    for (const answer of watcher.pending.get(room)?.ask?.answers ?? []) answer(NOTHING_MISSED);
    watcher.pending.delete(room);
    const here = this.watches.get(room);
    here?.delete(watcher.socket.id);
    if (here?.size === 0) this.watches.delete(room);
  }

  /** Runs the socket's catch-ups one after the other, until none is left. */
  private runCatchUps(watcher: Watcher): void {
    if (watcher.running) return;
    watcher.running = true;
    void (async () => {
      for (const [room, waiting] of watcher.pending) {
        try {
          // A catch-up asked for waits for its user's turn still waiting, so that a later watch
          // of the chat takes its place meanwhile.
          if (waiting.ask && !(await this.turnOf(watcher))) break;
          const pending = watcher.pending.get(room);
          if (!pending) continue;
          watcher.pending.delete(room);
          if (pending.ask) await this.answerWatch(watcher, room, pending.ask);
          if (pending.heal) await this.heal(watcher, room, pending.id);
        } catch (error) {
          watcher.log(error);
        }
      }
      watcher.running = false;
    })();
  }

  /** Waits for one of the socket's user's catch-up turns; false when the socket went first. */
  private async turnOf(watcher: Watcher): Promise<boolean> {
    const user = watcher.socket.data.user;
    while (this.rules.takeTurn(user, 'watch')) {
      await pause(Math.max(CATCH_UP_WAIT_MS, this.rules.turnIn(user, 'watch')));
      if (!watcher.socket.connected) return false;
    }
    return true;
  }

  /** The watch of `room` while the socket is there and still watches it. */
  private current(watcher: Watcher, watch: Watch): boolean {
    return watcher.socket.connected && watcher.watches.get(watch.room) === watch;
  }

  /** A watch's catch-up, as its client asked for it; every watch it stands for hears how far it went. */
  private async answerWatch(watcher: Watcher, room: string, ask: Ask): Promise<void> {
    let answer = NOTHING_MISSED;
    try {
      const watch = watcher.watches.get(room);
      const state = ask.chat.state;
      const after = ask.after;
      if (!watch || !state || !this.current(watcher, watch)) return;
      if (after === null) {
        // Nothing to send: what it holds is a page it fetched; from here on it is sent all.
        if (watch.floor === null) this.passFloor(watch, await this.rules.newestPosition(state));
        return;
      }
      answer = await this.catchUp(watch, async () => {
        // A catch-up continued after `more` stops where the first one did: later messages came live.
        const upTo = watch.bound ?? (await this.rules.newestPosition(state));
        const sent = await this.sendPages(watch, state, after, upTo, MAX_CATCH_UP, null);
        watch.bound = upTo;
        this.passFloor(watch, upTo);
        return { upTo, ack: sent };
      });
    } finally {
      for (const reply of ask.answers) reply(answer);
    }
  }

  /** Sends the socket what it was not sent of the chat of `room`, up to its newest message. */
  private async heal(watcher: Watcher, room: string, id: string): Promise<void> {
    const watch = watcher.watches.get(room);
    if (!watch || !this.current(watcher, watch) || watch.floor === null) return;
    const state = (await this.rules.resolveChat(watcher.socket.data.user, id))?.state;
    if (!state) return;
    await this.catchUp(watch, async () => {
      const from = watch.floor ?? 0;
      const upTo = await this.rules.newestPosition(state);
      await this.sendPages(watch, state, from, upTo, Infinity, watch.ahead);
      this.passFloor(watch, upTo);
      return { upTo, ack: NOTHING_MISSED };
    });
  }

  /**
   * Runs a catch-up of `watch` with the room's live messages held meanwhile; they follow it,
   * those past what it read (`upTo`) and not sent yet. Gives the catch-up's answer.
   */
  private async catchUp(
    watch: Watch,
    read: () => Promise<{ upTo: number; ack: WatchAck }>,
  ): Promise<WatchAck> {
    watch.held = [];
    let upTo = -1;
    try {
      const done = await read();
      upTo = done.upTo;
      return done.ack;
    } finally {
      const held = watch.held;
      watch.held = null;
      if (this.current(watch.watcher, watch)) {
        for (const live of held) {
          const at = placeOf(live);
          if (at > upTo && !this.wasSent(watch, at)) {
            this.markSent(watch, at);
            sendLive(watch.watcher.socket, live);
          }
        }
        // Live messages it let go while holding are read from the database after all.
        if (watch.spilled) {
          watch.spilled = false;
          this.healLater(watch);
        }
      }
    }
  }

  /**
   * Sends the messages past `after` and not past `upTo`, and the new texts of messages edited
   * in that span, in the chat's order, at most `max`, skipping the positions of `skip`; each
   * page is read only once the socket's output has room for it (below half its bound), and the
   * catch-up ends early when the socket stops watching.
   */
  private async sendPages(
    watch: Watch,
    state: ConversationState,
    after: number,
    upTo: number,
    max: number,
    skip: ReadonlySet<number> | null,
  ): Promise<WatchAck> {
    const { socket, output } = watch.watcher;
    let last: ChatMessage | null = null;
    let lastAt: number | null = null;
    let sent = 0;
    // A message this catch-up sends goes with its newest text: an edit of it would be a copy.
    const from = after;
    const sentWhole = ({ message, edit }: MissedChange) =>
      edit && message.position > from && !skip?.has(message.position);
    for (;;) {
      while (output.waiting() > output.maxBytes / 2) {
        await pause(CATCH_UP_WAIT_MS);
        if (!this.current(watch.watcher, watch)) return ackOf(true, last, lastAt);
      }
      // A turn of the event loop between pages: reads that settle at once (SQLite's) would
      // otherwise chain the catch-ups of many sockets ahead of everything else.
      await new Promise(setImmediate);
      if (!this.current(watch.watcher, watch)) return ackOf(true, last, lastAt);
      const want = Math.min(CATCH_UP_PAGE, max - sent);
      // One more than is sent tells whether the chat goes on past this page.
      const page = await this.rules.missedPage(state, after, upTo, want + 1);
      // Nor once it stopped while the page was read (it left the group, say).
      if (!this.current(watch.watcher, watch)) return ackOf(true, last, lastAt);
      for (const change of page.slice(0, want)) {
        sent++;
        if (skip?.has(change.position) || sentWhole(change)) continue;
        sendLive(socket, { message: change.message, edit: change.edit ? change.position : undefined });
        if (!change.edit) last = change.message;
        lastAt = change.position;
      }
      if (page.length <= want) return ackOf(false, last, lastAt);
      after = page[want - 1]!.position;
      if (sent >= max) return ackOf(true, last, lastAt);
    }
  }

  /** Whether the message at `position` of the watched chat was sent to the socket. */
  private wasSent(watch: Watch, position: number): boolean {
    return (watch.floor !== null && position <= watch.floor) || watch.ahead.has(position);
  }

  private markSent(watch: Watch, position: number): void {
    if (watch.floor !== null && position === watch.floor + 1) return this.passFloor(watch, position);
    watch.ahead.add(position);
    if (watch.ahead.size > MAX_SENT_AHEAD) this.passFloor(watch, Math.min(...watch.ahead));
  }

  /** Raises the watch's floor to `position` at least, and on past what was sent just above it. */
  private passFloor(watch: Watch, position: number): void {
    let floor = Math.max(watch.floor ?? position, position);
    for (const at of watch.ahead) if (at <= floor) watch.ahead.delete(at);
    while (watch.ahead.delete(floor + 1)) floor++;
    watch.floor = floor;
  }

  /**
   * Sends a stored message, or a message's new text, to this process's sockets in `room`,
   * except `answered` (which gets it through its acknowledgement) and those it reached
   * already; sockets catching up on the room get it once their catch-up is sent, and those
   * about to catch up to the chat's newest read it then.
   */
  private deliver(room: string, live: Live, answered?: string): void {
    const at = placeOf(live);
    const skipped: string[] = [];
    for (const [socketId, watch] of this.watches.get(room) ?? []) {
      if (socketId === answered) {
        this.markSent(watch, at);
      } else if (watch.held) {
        if (watch.held.length < MAX_HELD) watch.held.push(live);
        else watch.spilled = true;
      } else if (this.wasSent(watch, at) || this.awaitsCatchUp(watch)) {
        // skipped: sent already, or soon read with the catch-up
      } else {
        this.markSent(watch, at);
        continue;
      }
      skipped.push(socketId);
    }
    if (answered && !skipped.includes(answered)) skipped.push(answered);
    const to = this.io.local.to(room).except(skipped);
    if (live.edit === undefined) to.emit('message', live.message);
    else to.emit('messageEdited', editOf(live.message));
  }

  /** Whether a catch-up is waiting to read the watched chat up to its newest message. */
  private awaitsCatchUp(watch: Watch): boolean {
    const pending = watch.watcher.pending.get(watch.room);
    if (!pending) return false;
    // Until it is known where a watch without a cursor starts, its live messages go as they come.
    return (pending.heal && watch.floor !== null) || (pending.ask?.after != null && watch.bound === null);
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
    this.deliver(chat.room, { message }, answered);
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

  /**
   * To the chat's watchers on every process, the sender's too, as a stored message goes: held
   * for a socket catching up, never sent again to one whose catch-up read the text already.
   */
  messageEdited(chat: ConversationState, message: ChatMessage, position: number): void {
    this.deliver(chat.room, { message, edit: position });
    this.peers?.publish({ room: chat.room, message, pushTo: [], edit: position });
  }

  /** `pushLatest` on every process, each for its own sockets. */
  latestChanged(chat: ConversationState, latest: ChatMessage): void {
    const memberIds = chat.members.map((m) => m.user.id);
    this.pushLatest({ room: chat.room, memberIds, latest }, false);
    if (this.peers) this.io.serverSideEmit('latestChanged', chat.room, latest, memberIds);
  }

  conversationCreated(chat: ConversationState, latest?: ChatMessage): void {
    void this.pushWithReads(chat, latest ?? null);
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
   * Those removed leave the chat here and on every other process, which also drop what they
   * hold of it, before the notices go to the room and the group to the members left.
   */
  async membersChanged(
    chat: ConversationState,
    { removed, notices }: { removed: string[]; notices: ChatMessage[] },
  ) {
    this.leaveChat(chat.id, chat.room, removed);
    await this.peersHeard(() => this.io.serverSideEmitWithAck('membersChanged', chat.id, chat.room, removed));
    for (const notice of notices) this.messageStored(chat, notice, { created: false });
    // Each with their own reads: a member just added starts where the chat stands.
    if (chat.members.length) await this.pushWithReads(chat, notices.at(-1) ?? null);
  }

  async userRenamed(user: User, chats: Array<{ chat: ConversationState; latest: ChatMessage | null }>) {
    this.renameSockets(user);
    await this.peersHeard(() => this.io.serverSideEmitWithAck('userRenamed', user));
    for (const { chat, latest } of chats) this.pushConversation(chat, latest);
  }

  /**
   * Has every other process drop what it holds of conversation `id`, and waits until they
   * have, so that whatever follows the change reads it there as well.
   */
  private dropElsewhere(id: string): Promise<void> {
    return this.peersHeard(() => this.io.serverSideEmitWithAck('conversationChanged', id));
  }

  /**
   * Tells the other processes (`ask`) and waits until they have answered: a second at most, since
   * a process that does not answer is stopping or gone.
   */
  private async peersHeard(ask: () => Promise<unknown>): Promise<void> {
    if (!this.peers) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ask().catch(() => undefined),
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

  /**
   * Tells the chat's members here of its newest message, soon, with their other chats' news.
   * A message that is not `fresh` (the newest again, deleted or edited), and a notice of the
   * group's changes, are nothing more to read.
   */
  private pushLatest(news: News, fresh = true): void {
    if (news.memberIds.length === 0) return;
    this.pushes.soon(news.latest.conversationId, news);
    const { room, latest } = news;
    // A map each: the one that waits takes in what comes next.
    for (const id of news.memberIds) {
      const unread = fresh && !latest.notice && id !== latest.senderId ? 1 : 0;
      const chat: Activity = { room, latest, unread };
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
    // All of it was of a chat the user has left meanwhile.
    if (chats.length === 0) return false;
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

/** One socket here, with its watches and the catch-ups it has waiting. */
interface Watcher {
  socket: ChatSocket;
  output: SocketOutput;
  /** Hears of a catch-up that failed. */
  log: (error: unknown) => void;
  /** By room. */
  watches: Map<string, Watch>;
  /** Catch-ups waiting for their turn, by room, in the order they came. */
  pending: Map<string, PendingCatchUp>;
  running: boolean;
}

/** What a socket is to be caught up on in one chat: what its client asked, and what was missed. */
interface PendingCatchUp {
  /** A route id of the chat, to look it up again. */
  id: string;
  ask?: Ask;
  /** Messages may have been stored that did not reach the socket live. */
  heal: boolean;
}

/** A client's watch, and the answers of every watch it stands for. */
interface Ask {
  chat: ResolvedChat;
  /** The position its cursor names; null: no cursor, nothing to send. */
  after: number | null;
  answers: Array<(ack: WatchAck) => void>;
}

/** One socket's watch of one chat here, and what it was sent of it. */
interface Watch {
  /** A route id it was watched by, to look the chat up again. */
  id: string;
  room: string;
  watcher: Watcher;
  /** How far its catch-ups read: one continued after `more` stops there. */
  bound: number | null;
  /**
   * Every message up to this position was sent, or is the client's to ask for (past a
   * catch-up's `more`); null until known.
   */
  floor: number | null;
  /** Positions past the floor that were sent. */
  ahead: Set<number>;
  /** While a catch-up reads: the live messages and edits that wait for it. */
  held: Live[] | null;
  /** Live messages were let go while held: read them from the database after the catch-up. */
  spilled: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How far a catch-up went: the last new message it sent, and the place of the last change. */
const ackOf = (more: boolean, last: ChatMessage | null, lastAt: number | null): WatchAck => ({
  more,
  lastMessageId: last?.id ?? null,
  lastPosition: lastAt,
});
