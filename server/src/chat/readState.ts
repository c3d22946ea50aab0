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

/** The members a reader's new position may be told to: the others, when both sides share reads. */
export function sharedWith(reads: MemberRead[], readerId: string): string[] {
  if (!reads.find((read) => read.userId === readerId)?.shares) return [];
  return reads.filter((read) => read.userId !== readerId && read.shares).map((read) => read.userId);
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
    const cached = this.held.get(userId);
    if (cached) return cached;
    const settings = (await chatSettingsOf(this.db, [userId])).get(userId) ?? DEFAULT_SETTINGS;
    this.set(userId, settings);
    return settings;
  }

  set(userId: string, settings: ChatSettings): void {
    if (this.held.size >= MAX_CACHED_SETTINGS) this.held.clear();
    this.held.set(userId, settings);
  }

  drop(userId: string): void {
    this.held.delete(userId);
  }
}
