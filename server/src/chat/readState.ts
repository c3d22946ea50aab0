import type { ChatSettings, Conversation } from '@calculator/protocol';

import type { Db } from '../db/database';
import { chatSettingsOf, type MemberRead } from '../db/reads';

/** Who has read a chat how far, and what is left for some of its members to read. */
export interface ChatReads {
  positions: MemberRead[];
  /** User id → unread count, for the members it was counted for. */
  unread: Map<string, number>;
}

/** What a new account shares, until it says otherwise. */
export const DEFAULT_SETTINGS: ChatSettings = { readReceipts: true, typingIndicator: true };

/**
 * A conversation's read fields as `viewerId` gets them: their own unread count and position,
 * and the others' positions only while both sides share them, as people expect of read
 * receipts: whoever hides their reads sees nobody's.
 */
export function readFields(
  reads: ChatReads,
  viewerId: string,
): Required<Pick<Conversation, 'unreadCount' | 'readPositions'>> {
  const sees = reads.positions.find((read) => read.userId === viewerId)?.shares ?? false;
  return {
    unreadCount: reads.unread.get(viewerId) ?? 0,
    readPositions: reads.positions
      .filter((read) => read.userId === viewerId || (sees && read.shares))
      .map(({ userId, position }) => ({ userId, position })),
  };
}

const MAX_CACHED_SETTINGS = 100_000;

/**
 * Users' chat settings as last read or set here. A change made on another server process
 * `drop`s the entry, so it is read again when next needed.
 */
export class SettingsCache {
  private readonly held = new Map<string, ChatSettings>();

  constructor(private readonly db: Db) {}

  async of(userId: string): Promise<ChatSettings> {
    return (await this.ofAll([userId]))[0]!;
  }

  /** The settings of each of these users, in their order; those not held are read at once. */
  async ofAll(userIds: string[]): Promise<ChatSettings[]> {
    const missing = userIds.filter((id) => !this.held.has(id));
    const read = missing.length ? await chatSettingsOf(this.db, missing) : new Map();
    for (const id of missing) this.set(id, read.get(id) ?? DEFAULT_SETTINGS);
    return userIds.map((id) => this.held.get(id) ?? read.get(id) ?? DEFAULT_SETTINGS);
  }

  set(userId: string, settings: ChatSettings): void {
    if (this.held.size >= MAX_CACHED_SETTINGS) this.held.clear();
    this.held.set(userId, settings);
  }

  drop(userId: string): void {
    this.held.delete(userId);
  }
}
