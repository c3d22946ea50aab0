import {
  ACCESS_ADMIN,
  ACCESS_MEMBER,
  ACCESS_OWNER,
  ACCESS_SET_BY,
  mayDo,
  noticeSentence,
  roleAction,
  roleOf,
  type ChatMessage,
  type Conversation,
  type GroupAction,
  type NoticeKind,
  type User,
} from '@calculator/protocol';

import type { Limits } from '../config';
import { membersOf } from '../db/conversations';
import { inTransaction, type Db, type Trx } from '../db/database';
import {
  deleteConversation,
  deleteMember,
  insertMembers,
  lockGroupMembers,
  setAccess,
  storeNotices,
  type GroupMemberRow,
  type NewNotice,
} from '../db/groups';
import { messageRecord, noticeRecord, type MessageRow } from '../db/records';
import { activeUsersIn } from '../db/users';
import { newId, type MessageIds } from '../ids';
import { conversationRecord, type ConversationCache } from './conversationCache';
import type { ChatEvents } from './events';
import { UserBuckets } from './rateLimits';
import { ChatRefusal } from './refusals';

const notFound = () => new ChatRefusal('notFound', 'not found');
const invalid = (why: string) => new ChatRefusal('invalid', why);

/** What a change of a group's members comes to, decided in its transaction. */
interface Outcome {
  /** Users no longer in the group. */
  removed: string[];
  notices: NewNotice[];
  /** The group is gone: its last member left, or its owner deleted it. */
  gone?: boolean;
}

/** One change, made in `trx` with the group's members as they are, the actor (`me`) among them. */
type Change = (group: { me: GroupMemberRow; members: GroupMemberRow[]; trx: Trx }) => Promise<Outcome>;

/** Someone a notice names. */
type Person = Pick<User, 'id' | 'username'>;
const person = (row: GroupMemberRow): Person => ({ id: row.user_id, username: row.username });

/** The notice each role change is written as. */
const ROLE_NOTICES = { makeAdmin: 'madeAdmin', makeMember: 'madeMember', makeOwner: 'madeOwner' } as const;

/**
 * A group's people, run by its roles (`GROUP_RULES`): adding and removing members, their
 * roles, leaving, deleting the group; and the notices that write each change of a group (these
 * and its making and renaming) in its chat. Each change is checked against the members as the
 * database holds them, the group's row locked meanwhile, so changes of one group take turns on
 * every process; what a refused change would have been is never stored.
 */
export class Groups {
  private readonly rate: UserBuckets;
  /** The change of each group under way here: the next waits for it, so each sets what it read. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly cache: ConversationCache,
    private readonly limits: Limits,
    private readonly events: ChatEvents,
    private readonly messageIds: MessageIds,
  ) {
    this.rate = new UserBuckets(limits.membershipBurst, limits.membershipChangesPerHour / 3600);
  }

  async addMembers(me: User, id: string, memberIds: string[]): Promise<Conversation> {
    const wanted = [...new Set(memberIds)];
    return this.change(me, id, async ({ me: mine, members, trx }) => {
      this.allow('addMembers', mine);
      const present = new Set(members.map((m) => m.user_id));
      const fresh = wanted.filter((userId) => !present.has(userId));
      if (fresh.length === 0) throw invalid('they are in the group already');
      if (members.length + fresh.length > this.limits.groupMembersMax) {
        throw invalid(`a group has at most ${this.limits.groupMembersMax} members`);
      }
      const users = new Map((await activeUsersIn(trx, fresh)).map((u) => [u.id, u]));
      if (users.size !== fresh.length) throw invalid('unknown member');
      const now = new Date().toISOString();
      await insertMembers(
        trx,
        fresh.map((userId) => ({
          id: newId(),
          conversation_id: id,
          user_id: userId,
          access_id: ACCESS_MEMBER,
          created_at: now,
        })),
      );
      return {
        removed: [],
        notices: fresh.map((userId) => this.notice(id, 'added', person(mine), users.get(userId))),
      };
    });
  }

  async removeMember(me: User, id: string, memberId: string): Promise<Conversation> {
    return this.change(me, id, async ({ me: mine, members, trx }) => {
      const target = memberOf(members, memberId);
      this.allow('remove', mine, target);
      await deleteMember(trx, id, memberId);
      return { removed: [memberId], notices: [this.notice(id, 'removed', person(mine), person(target))] };
    });
  }

  /** Gives a member a role; `ACCESS_OWNER` hands the group over, its owner becoming an admin. */
  async setRole(me: User, id: string, memberId: string, accessId: number): Promise<Conversation> {
    return this.change(me, id, async ({ me: mine, members, trx }) => {
      const target = memberOf(members, memberId);
      const action = roleAction(accessId);
      if (action === 'remove') throw invalid('no such role');
      this.allow(action, mine, target);
      if (action === 'makeOwner') await setAccess(trx, id, mine.user_id, ACCESS_ADMIN);
      await setAccess(trx, id, memberId, ACCESS_SET_BY[action]);
      return {
        removed: [],
        notices: [this.notice(id, ROLE_NOTICES[action], person(mine), person(target))],
      };
    });
  }

  /**
   * Takes the user out of the group. An owner's group passes to the longest-standing admin,
   * else the longest-standing member; the last member's group is deleted.
   */
  async leave(me: User, id: string): Promise<void> {
    await this.change(me, id, async ({ me: mine, members, trx }) => {
      this.allow('leave', mine);
      const others = members.filter((m) => m !== mine);
      if (others.length === 0) {
        await deleteConversation(trx, id);
        return { removed: [me.id], notices: [], gone: true };
      }
      await deleteMember(trx, id, me.id);
      const notices = [this.notice(id, 'left', person(mine))];
      if (roleOf(mine.access_id) === 'owner') {
        const heir = others.find((m) => roleOf(m.access_id) === 'admin') ?? others[0]!;
        await setAccess(trx, id, heir.user_id, ACCESS_OWNER);
        notices.push(this.notice(id, 'becameOwner', person(heir)));
      }
      return { removed: [me.id], notices };
    });
  }

  /** Deletes the group for everyone, with its messages. */
  async deleteGroup(me: User, id: string): Promise<void> {
    await this.change(me, id, async ({ me: mine, members, trx }) => {
      this.allow('deleteGroup', mine);
      await deleteConversation(trx, id);
      return { removed: members.map((m) => m.user_id), notices: [], gone: true };
    });
  }

  /**
   * A notice of chat `conversationId`, ready to be stored: `actor` did `kind`, to `subject`
   * when it was done to someone; `name` is the group's, for its making and a rename.
   */
  notice(
    conversationId: string,
    kind: NoticeKind,
    actor: Person,
    subject?: Person,
    name?: string,
  ): NewNotice {
    const content = noticeSentence(kind, { actor: actor.username, subject: subject?.username, name })!;
    return {
      message: {
        id: this.messageIds.next(),
        conversation_id: conversationId,
        sender_id: actor.id,
        content,
        reply_to_id: null,
        deleted: 0,
        created_at: new Date().toISOString(),
        client_id: null,
      },
      notice: { kind, subject_id: subject?.id ?? null, name: name ?? null },
    };
  }

  /** A stored notice as the wire carries it. */
  record(row: MessageRow, { notice }: NewNotice): ChatMessage {
    return messageRecord(row, null, [], noticeRecord(notice, row.sender_id));
  }

  /** Refused unless the actor's role may do `action` (to the member `target`). */
  private allow(action: GroupAction, actor: GroupMemberRow, target?: GroupMemberRow): void {
    const allowed = mayDo(action, roleOf(actor.access_id), target && roleOf(target.access_id));
    if (!allowed) throw new ChatRefusal('forbidden', 'your role in this group does not allow that');
  }

  /**
   * Makes a change of group `id`, by `me`, and reports it once stored: the group as it is
   * after it, for `me`. A stranger's request answers as one about no group at all.
   */
  private async change(me: User, id: string, decide: Change): Promise<Conversation> {
    const state = await this.cache.conversation(id);
    if (!state || !state.memberIds.has(me.id)) throw notFound();
    if (!state.group) throw invalid('a one-to-one chat has no members to change');
    if (!this.rate.take(me.id))
      throw new ChatRefusal('rateLimited', 'too many changes of members, try again later');
    return this.inTurn(id, async () => {
      const made = await inTransaction(this.db, async (trx) => {
        const members = await lockGroupMembers(this.db, trx, id);
        const mine = members?.find((m) => m.user_id === me.id);
        if (!members || !mine) {
          // What is held here was out of date.
          this.cache.drop(id);
          throw notFound();
        }
        const outcome = await decide({ me: mine, members, trx });
        if (outcome.gone) return { outcome, rows: [], after: [] };
        const rows = await storeNotices(trx, id, outcome.notices);
        return { outcome, rows, after: (await membersOf(trx, [id])).get(id) ?? [] };
      });
      const { outcome, rows, after } = made;
      state.members = after;
      state.memberIds = new Set(after.map((m) => m.user.id));
      if (outcome.gone) this.cache.drop(id);
      const notices = rows.map((row, i) => this.record(row, outcome.notices[i]!));
      await this.events.membersChanged(state, { removed: outcome.removed, notices });
      return conversationRecord(state, notices.at(-1) ?? null, me.id);
    });
  }

  private inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
    const turn = (this.turns.get(id) ?? Promise.resolve()).then(work, work);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(id, settled);
    void settled.then(() => {
      if (this.turns.get(id) === settled) this.turns.delete(id);
    });
    return turn;
  }
}

/** The member of these whose user is `userId`; a user not in the group is refused. */
function memberOf(members: GroupMemberRow[], userId: string): GroupMemberRow {
  const member = members.find((m) => m.user_id === userId);
  if (!member) throw new ChatRefusal('notFound', 'no such member');
  return member;
}
