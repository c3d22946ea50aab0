import type { ChatMessage, Conversation, ConversationMember, User } from '@calculator/protocol';

import {
  findConversation,
  findConversations,
  findDirectConversation,
  membersOf,
  nicknamesIn,
  type ConversationRow,
} from '../db/conversations';
import type { Db } from '../db/database';
import { findUserById } from '../db/users';
import { type ChatReads, readFields } from './readState';
import { groupRoom, pairRoom } from './rooms';

/** What the server keeps in memory about a conversation: enough to route and check. */
export interface ConversationState {
  id: string;
  group: boolean;
  /** A group's name, the same for every member. */
  name: string;
  /** A one-to-one chat's nicknames, each seen only by the member who gave it: user id → nickname. */
  nicknames: Map<string, string>;
  createdAt: string;
  directKey: string | null;
  members: ConversationMember[];
  memberIds: Set<string>;
  /** The room of the sockets watching this chat. */
  room: string;
}

const MAX_CACHED_CONVERSATIONS = 20_000;
const MAX_CACHED_USERS = 100_000;

export function conversationState(
  row: ConversationRow,
  members: ConversationMember[],
  nicknames = new Map<string, string>(),
): ConversationState {
  const group = row.is_group === 1;
  return {
    id: row.id,
    group,
    name: group ? row.name : '',
    nicknames,
    createdAt: row.created_at,
    directKey: row.direct_key,
    members,
    memberIds: new Set(members.map((m) => m.user.id)),
    room: row.direct_key ? pairRoom(row.direct_key) : groupRoom(row.id),
  };
}

/**
 * A conversation as the wire carries it to `viewerId`, with its latest message when given: a
 * one-to-one chat goes by the nickname that viewer gave it. A deleted latest message goes
 * without its text: the lists show it as deleted, and nothing else needs it there. With the
 * chat's `reads`, it carries what that viewer may know of them.
 */
export function conversationRecord(
  state: ConversationState,
  latest: ChatMessage | null,
  viewerId: string,
  reads?: ChatReads,
): Conversation {
  return {
    id: state.id,
    group: state.group,
    name: state.group ? state.name : (state.nicknames.get(viewerId) ?? ''),
    createdAt: state.createdAt,
    members: state.members,
    Messages: latest ? [latest.deleted ? { ...latest, content: '' } : latest] : [],
    ...(reads ? readFields(reads, viewerId) : {}),
  };
}

/**
 * Conversations with their members, and users, as last loaded. Entries are kept current by
 * the operations that change them (they `remember` what they made and change the states they
 * hold) rather than read again; a change made by another server process `drop`s the entry
 * here, so it is read again when next needed.
 */
export class ConversationCache {
  private readonly states = new Map<string, ConversationState>();
  private readonly directByKey = new Map<string, ConversationState>();
  private readonly directLookups = new Map<string, Promise<ConversationState | null>>();
  private readonly users = new Map<string, User>();

  constructor(private readonly db: Db) {}

  /** The held state of a conversation, without a look-up. */
  held(id: string): ConversationState | undefined {
    return this.states.get(id);
  }

  /** The held state of a pair's one-to-one chat, without a look-up. */
  heldDirect(key: string): ConversationState | undefined {
    return this.directByKey.get(key);
  }

  /** Whether `id` is a user looked up before; ids are unique across users and conversations. */
  isKnownUser(id: string): boolean {
    return this.users.has(id);
  }

  remember(state: ConversationState): ConversationState {
    if (this.states.size >= MAX_CACHED_CONVERSATIONS) {
      const oldest = this.states.values().next().value;
      if (oldest) this.forget(oldest);
    }
    this.states.set(state.id, state);
    if (state.directKey) this.directByKey.set(state.directKey, state);
    return state;
  }

  /** Drops what is held of conversation `id`, if anything: the next look-up reads it again. */
  drop(id: string): void {
    const state = this.states.get(id);
    if (state) this.forget(state);
  }

  forget(state: ConversationState): void {
    this.states.delete(state.id);
    if (state.directKey) this.directByKey.delete(state.directKey);
  }

  private async load(row: ConversationRow): Promise<ConversationState> {
    const [members, nicknames] = await Promise.all([
      membersOf(this.db, [row.id]),
      nicknamesIn(this.db, [row.id]),
    ]);
    return this.remember(conversationState(row, members.get(row.id) ?? [], nicknames.get(row.id)));
  }

  async conversation(id: string): Promise<ConversationState | null> {
    const cached = this.states.get(id);
    if (cached) return cached;
    const row = await findConversation(this.db, id);
    return row ? (this.states.get(id) ?? this.load(row)) : null;
  }

  /** Loads those of `ids` that are not held yet, with one query for all of them. */
  async loadAll(ids: string[]): Promise<void> {
    const missing = ids.filter((id) => !this.states.has(id));
    if (missing.length === 0) return;
    const rows = await findConversations(this.db, missing);
    const [members, nicknames] = await Promise.all([
      membersOf(this.db, missing),
      nicknamesIn(this.db, missing),
    ]);
    for (const row of rows) {
      if (!this.states.has(row.id)) {
        this.remember(conversationState(row, members.get(row.id) ?? [], nicknames.get(row.id)));
      }
    }
  }

  /** The one-to-one chat of a pair, looked up once even when asked for concurrently. */
  async direct(key: string): Promise<ConversationState | null> {
    const cached = this.directByKey.get(key);
    if (cached) return cached;
    let lookup = this.directLookups.get(key);
    if (!lookup) {
      lookup = findDirectConversation(this.db, key)
        .then((row) => (row ? (this.directByKey.get(key) ?? this.load(row)) : null))
        .finally(() => this.directLookups.delete(key));
      this.directLookups.set(key, lookup);
    }
    return (await lookup) ?? this.directByKey.get(key) ?? null;
  }

  /**
   * A user's new name, in what is held here: the user, and their entries among the members of
   * the conversations held. Gives those conversations.
   */
  renameUser(user: User): ConversationState[] {
    if (this.users.has(user.id)) this.users.set(user.id, user);
    const held: ConversationState[] = [];
    for (const state of this.states.values()) {
      if (!state.memberIds.has(user.id)) continue;
      state.members = state.members.map((m) => (m.user.id === user.id ? { ...m, user } : m));
      held.push(state);
    }
    return held;
  }

  /** Drops what is held of a user and of the conversations they are in (renamed elsewhere). */
  dropUser(id: string): void {
    this.users.delete(id);
    for (const state of [...this.states.values()]) if (state.memberIds.has(id)) this.forget(state);
  }

  async user(id: string): Promise<User | null> {
    const cached = this.users.get(id);
    if (cached) return cached;
    const user = await findUserById(this.db, id);
    if (!user) return null;
    if (this.users.size > MAX_CACHED_USERS) this.users.clear();
    this.users.set(id, user);
    return user;
  }
}
