import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { api, errorMessage, loadedWire } from '../../net/api';
import { chatEvents, type ChatScope, messageOfChat } from './chatEvents';
import { forgetChat, recallChat, rememberChat } from './chatMemory';
import {
  catchUpFrom,
  type ChatState,
  conversationCreated,
  conversationRenamed,
  initialChatState,
  mayPageOlder,
  messageArrived,
  messageDeleted,
  messageEdited,
  PAGE_SIZE,
  pageAnswered,
  pageQuery,
  reactionArrived,
  seededChat,
} from './chatState';
import { aroundQuery, newerMayExist, newerPageAnswered, newerQuery } from './chatWindow';
import { chatRouteId } from './conversationNames';
import { conversationChanged } from './groupChanges';
import type { Outbox } from './outbox';
import { markRead } from './readMarks';
import {
  chatReadArrived,
  firstUnread,
  ownRead,
  readPositionOf,
  toRead,
  withListedReads,
} from './readState';
import { socket } from './socket';

/**
 * Why a group's chat closed: the user left it, deleted it, or is no longer in it for another
 * reason (removed, or someone else deleted it).
 */
export type GoneReason = 'left' | 'deleted' | 'removed';

/** What a chat screen draws of its room. */
export type ChatRoomStatus =
  /** Nothing known of the chat yet, not even whom it is with. */
  | { status: 'loading' }
  /** The user is no longer in the chat: nothing of it is shown, nor followed, from now on. */
  | { status: 'gone'; why: GoneReason }
  | {
      status: 'ready';
      /** None for a one-to-one chat that has no conversation yet. */
      conversation: Conversation | null;
      /** The other user of a one-to-one chat; null for a group. */
      receiver: User | null;
      /** Newest first. */
      messages: ChatMessage[];
      /** Older messages may exist, or are on their way: the list's top waits for them. */
      olderMayExist: boolean;
      /** How far the user had read when the chat opened: its part to read starts past it. */
      readFrom: number | undefined;
      /** Older pages are on their way to reach that part's start: the list waits to open. */
      seekingUnread: boolean;
      /**
       * Newer messages may exist that are not held: the chat was opened away from its newest
       * end, and live messages are left out until its pages reach it.
       */
      newerMayExist: boolean;
      /** The position the chat was opened at (a message found by a search), or null. */
      foundAt: number | null;
    };

/** Older pages are fetched to reach the first message to read, as far back as this. */
export const UNREAD_SEEK_MAX = 300;

type Reading = { readFrom: number | undefined; seekingUnread: boolean };
type Place = { newerMayExist: boolean; foundAt: number | null };

function statusOf(state: ChatState, refetching: boolean, shown: Reading & Place): ChatRoomStatus {
  const { conversation, receiver, messages } = state;
  if (!conversation?.group && receiver === undefined) return { status: 'loading' };
  return {
    status: 'ready',
    conversation,
    receiver: receiver ?? null,
    messages,
    // A chat shown from the conversation list has its first page still to come.
    olderMayExist: refetching || state.seeded === true || mayPageOlder(state),
    ...shown,
  };
}

/**
 * Whether the part to read starts before the oldest message held: there is something to read,
 * nothing held is as old as where reading stopped, and older pages may come.
 */
function unreadStartsOlder(state: ChatState, readFrom: number | undefined, userId: string) {
  const { messages } = state;
  const oldest = messages[messages.length - 1];
  if (readFrom === undefined || state.seeded || !oldest || oldest.position <= readFrom)
    return false;
  if (messages.length >= UNREAD_SEEK_MAX || !mayPageOlder(state)) return false;
  return firstUnread(messages, readFrom, userId) !== undefined;
}

/**
 * One open chat, by the route's id (a user for a one-to-one chat, else a conversation), for the
 * signed-in `userId`: its pages, its live events while it is followed, and its paging. It opens
 * with what the device holds of the chat (what it showed earlier in this run, else its entry in
 * `held`, the conversation list), so it has its header while the connection is down. Screens
 * read its status (`subscribe`, `getStatus`) and change it only through its methods.
 *
 * Opened at a position (`around`), it shows the page around it instead, and pages newer as
 * well as older from there; until the newest end is reached, live messages are left out (they
 * come with the newer pages), so the list stays where the user reads.
 */
export class ChatRoom {
  private state: ChatState;
  /** An older page the list asked for is on its way. */
  private refetching = false;
  private pageInFlight = false;
  /** The last page asked for did not come: asked again when the connection is back. */
  private pageFailed = false;
  private attached = false;
  /** The user is leaving or deleting the group: the reason its closing will have. */
  private going: GoneReason | null = null;
  /** Newer messages than those held may exist: opened at `around`, its newest end not reached. */
  private newer: boolean;
  private newerInFlight = false;
  /** Counts the times the held messages were dropped for the newest page: older answers are late. */
  private generation = 0;
  /** While followed: asks the server to follow the chat afresh, catching up past a position. */
  private watchFrom: ((from: number | null) => void) | null = null;
  private status: ChatRoomStatus;
  private readonly listeners = new Set<() => void>();
  private readFrom: number | undefined;
  /** Pages are being fetched to reach the first message to read; or a page of it failed. */
  private seeking = false;
  private seekFailed = false;
  /** The newest message shown so far, and whether the user can see the chat now. */
  private seenUpTo = 0;
  private inSight = false;

  constructor(
    readonly id: string,
    readonly userId: string,
    held: readonly Conversation[],
    private readonly outbox: Outbox,
    readonly around: number | null = null,
  ) {
    this.newer = around !== null;
    const listed = held.find((conversation) => chatRouteId(conversation, userId) === id);
    const recalled = around === null ? recallChat(userId, id) : undefined;
    this.state =
      around !== null
        ? { ...(seededChat(held, id, userId) ?? initialChatState), seeded: true }
        : recalled
          ? withListedReads(recalled, listed)
          : (seededChat(held, id, userId) ?? initialChatState);
    this.readFrom = this.ownPosition();
    this.status = this.statusNow();
  }

  /** The user's own read position as the room knows it, when it knows one. */
  private ownPosition(): number | undefined {
    const { conversation } = this.state;
    const known = conversation?.readPositions?.some((read) => read.userId === this.userId);
    return known ? readPositionOf(conversation, this.userId) : undefined;
  }

  private statusNow(): ChatRoomStatus {
    return statusOf(this.state, this.refetching, {
      // Opened at a found message, the chat opens there, not at the first message to read.
      readFrom: this.around === null ? this.readFrom : undefined,
      seekingUnread: this.seeking,
      newerMayExist: this.newer,
      foundAt: this.around,
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStatus = (): ChatRoomStatus => this.status;

  /** While the screen is there: page answers are taken, and what they confirm is remembered. */
  attach = (): (() => void) => {
    this.attached = true;
    this.remember();
    return () => {
      this.attached = false;
    };
  };

  /**
   * Follows the chat live until the returned stop: while the screen is shown, and afresh on
   * every change of the connection. With messages held it does not page: it asks the server
   * for what came after the newest held message (by its position), so nothing missed while
   * the connection was down is lost. A catch-up comes in parts; each part's acknowledgement
   * says where the next one starts.
   */
  follow = (): (() => void) => {
    if (this.status.status === 'gone') return () => undefined;
    let current = true;
    this.seekFailed = false;
    const held = this.state;
    // Away from the newest end, nothing is caught up: what came meanwhile is in newer pages.
    const since = this.newer ? null : catchUpFrom(held);
    if (held.messages.length === 0 || held.seeded) void this.fetchPage();
    // An older page that did not come is asked for again once the connection is back.
    else if (this.pageFailed) this.loadOlder();
    const watch = (from: number | null) =>
      socket.emit('watchSingle', this.id, this.state.limit, from, (answer: unknown) => {
        const ack = loadedWire()?.isWatchAck(answer) ? answer : null;
        if (current && ack?.more && ack.lastPosition !== null) watch(ack.lastPosition);
      });
    watch(since);
    this.watchFrom = watch;

    const chat = (): ChatScope => ({ ...this.state, userId: this.userId });
    const offChat = chatEvents.subscribe({
      chat,
      on: {
        read: (event) => this.update(chatReadArrived(this.state, event, this.userId)),
        message: (message) => {
          if (!this.newer) this.update(messageArrived(this.state, message));
        },
        reaction: (event) => this.update(reactionArrived(this.state, event)),
        deleteMessage: (event) => this.update(messageDeleted(this.state, event)),
        messageEdited: (event) => this.update(messageEdited(this.state, event)),
        createdConversation: (event) => this.update(conversationCreated(this.state, event)),
        conversation: (conversation) => this.changed(conversation),
        conversationRemoved: () => this.close(this.going ?? 'removed'),
      },
    });
    // Any stored message of ours that comes by, of this chat or not, was delivered.
    const offStored = chatEvents.subscribe({
      on: { message: (message) => this.outbox.stored(message) },
    });
    // An acknowledged message of ours joins the list at once, before (or without) its echo.
    // One sent while away from the newest end takes the chat back there, where it is.
    const offDelivered = this.outbox.onDelivered((message, entry) => {
      if (entry.receiver !== this.id || !messageOfChat(chat(), message)) return;
      if (this.newer) this.backToLatest();
      else this.update(messageArrived(this.state, message));
    });
    this.seekUnread();
    return () => {
      current = false;
      this.watchFrom = null;
      socket.emit('unwatchSingle', this.id);
      offChat();
      offStored();
      offDelivered();
    };
  };

  /** The list reached its oldest end: the next page, if every page so far came back full. */
  loadOlder = (): void => {
    if (!mayPageOlder(this.state) || this.pageInFlight) return;
    this.pageFailed = false;
    this.update({ ...this.state, limit: this.state.limit + PAGE_SIZE }, true);
    void this.fetchPage(true);
  };

  /** The list reached its newest end while newer messages may exist: the next newer page. */
  loadNewer = (): void => {
    if (!this.newer || this.newerInFlight || this.state.messages.length === 0) return;
    void this.fetchNewer();
  };

  /** The chat as it is now at its newest end, in place of the pages held away from it. */
  backToLatest = (): void => {
    if (!this.newer) return;
    this.newer = false;
    this.generation++;
    this.pageInFlight = false;
    this.pageFailed = false;
    this.update({ ...this.state, messages: [], limit: PAGE_SIZE, seeded: true });
    void this.fetchPage();
  };

  /** The conversation was renamed: the name the server answered with. */
  renamed = (name: string): void => this.update(conversationRenamed(this.state, name));

  /** The newest message on screen, by its position: read once the user can see it. */
  seen = (position: number): void => {
    if (position <= this.seenUpTo) return;
    this.seenUpTo = position;
    this.sendRead();
  };

  /** Whether the user can see the chat: it is in front, and the app is in sight and unlocked. */
  setInSight = (inSight: boolean): void => {
    this.inSight = inSight;
    this.sendRead();
  };

  private sendRead(): void {
    const { conversation, messages } = this.state;
    if (!this.inSight || !conversation) return;
    const position = this.seenUpTo;
    if (position <= readPositionOf(conversation, this.userId)) return;
    const unreadLeft = messages.filter(
      (message) => message.position > position && toRead(message, this.userId),
    ).length;
    this.update({
      ...this.state,
      conversation: ownRead(conversation, position, unreadLeft, this.userId),
    });
    markRead({ conversationId: conversation.id, position, unreadLeft });
  }

  /** Fetches older pages while the part to read starts before what is held. */
  private seekUnread(): void {
    // A page on its way decides once it is here.
    if (!this.attached || this.pageInFlight || this.refetching) return;
    // A chat opened at a found message pages from there instead.
    const further =
      this.around === null &&
      !this.seekFailed &&
      unreadStartsOlder(this.state, this.readFrom, this.userId);
    if (further !== this.seeking) {
      this.seeking = further;
      this.status = this.statusNow();
      for (const listener of this.listeners) listener();
    }
    if (further) this.loadOlder();
  }

  /** The group as a change of its members was answered with, or as the server sent it. */
  changed = (conversation: Conversation): void =>
    this.update(conversationChanged(this.state, conversation));

  /**
   * The user asked to leave or delete the group (null: the request failed): the chat closes
   * for that reason when the server says the user is out of it.
   */
  leaving = (why: Exclude<GoneReason, 'removed'> | null): void => {
    this.going = why;
  };

  /** The user is out of the chat: it closes, and what the device held of it is forgotten. */
  close = (why: GoneReason): void => {
    if (this.status.status === 'gone') return;
    this.status = { status: 'gone', why };
    forgetChat(this.id);
    for (const listener of this.listeners) listener();
  };

  /** The next page; `older` when `loadOlder` raised the limit for it. */
  private async fetchPage(older = false): Promise<void> {
    if (this.pageInFlight) return;
    this.pageInFlight = true;
    const generation = this.generation;
    // The first page of a chat opened away from its newest end is the one around its place.
    const around = this.newer && this.state.messages.length === 0 ? this.around : null;
    let answered: Awaited<ReturnType<typeof api.getWithMessages>> | null = null;
    try {
      answered = await api.getWithMessages(
        around !== null ? aroundQuery(this.id, around) : pageQuery(this.id, this.state.messages),
      );
    } catch {
      // The client itself failed to load: as good as no answer.
    }
    if (generation !== this.generation) return;
    this.pageInFlight = false;
    if (!this.attached) return;
    if (answered?.kind === 'ok' && around !== null) {
      this.newer = newerMayExist(answered.data, around);
      this.update(pageAnswered(this.state, answered.data), false);
      if (!this.newer) this.caughtUp();
      return;
    }
    if (answered?.kind === 'ok') return this.update(pageAnswered(this.state, answered.data), false);
    // A group held here that the server no longer knows the user in: its going was missed.
    if (
      this.state.conversation?.group &&
      answered?.kind === 'rejected' &&
      errorMessage(answered.body) === 'not found'
    )
      return this.close(this.going ?? 'removed');
    // A page that did not come says nothing of where the chat starts: the limit raised for it
    // is taken back, so the top still waits for older messages and asks again when reached.
    // The chat opens with what it holds.
    this.seekFailed ||= this.seeking;
    this.pageFailed = older;
    const limit = older ? this.state.limit - PAGE_SIZE : this.state.limit;
    this.update({ ...this.state, limit }, false);
  }

  private async fetchNewer(): Promise<void> {
    this.newerInFlight = true;
    let answered: Awaited<ReturnType<typeof api.getWithMessages>> | null = null;
    try {
      answered = await api.getWithMessages(newerQuery(this.id, this.state.messages));
    } catch {
      // As good as no answer: the list asks again when it reaches its newest end again.
    } finally {
      this.newerInFlight = false;
    }
    if (!this.attached || !this.newer || answered?.kind !== 'ok') return;
    const { state, newest } = newerPageAnswered(this.state, answered.data);
    this.newer = !newest;
    this.update(state, this.refetching, true);
    if (newest) this.caughtUp();
  }

  /** The newest end is reached: what came live meanwhile, and was left out, is caught up. */
  private caughtUp(): void {
    this.watchFrom?.(catchUpFrom(this.state));
  }

  private update(state: ChatState, refetching = this.refetching, changed = false): void {
    if (this.status.status === 'gone') return;
    if (!changed && state === this.state && refetching === this.refetching) return;
    this.state = state;
    this.refetching = refetching;
    // Where reading stopped is taken once, from the first page that says.
    if (this.readFrom === undefined && !state.seeded) this.readFrom = this.ownPosition();
    this.status = this.statusNow();
    this.remember();
    for (const listener of this.listeners) listener();
    this.seekUnread();
  }

  // What a page answer confirmed is what this chat shows when opened again; pages away from
  // its newest end are not, since a catch-up would then start from there.
  private remember(): void {
    if (!this.state.seeded && this.state.receiver !== undefined && !this.newer)
      rememberChat(this.userId, this.id, this.state);
  }
}
