/**
 * Who may do what in a group, and how the chat words what was done. One table for the server,
 * which enforces it, and the app, which offers only what it allows. Plain values only, like
 * the constants.
 */
import { ACCESS_ADMIN, ACCESS_MEMBER, ACCESS_OWNER } from './constants';

export type GroupRole = 'owner' | 'admin' | 'member';

export const GROUP_ROLES: readonly GroupRole[] = ['owner', 'admin', 'member'];

/** A member's role by its access number: any number but a member's or an admin's is an owner. */
export function roleOf(accessId: number): GroupRole {
  if (accessId === ACCESS_MEMBER) return 'member';
  if (accessId === ACCESS_ADMIN) return 'admin';
  return 'owner';
}

export const ACCESS_OF: Record<GroupRole, number> = {
  owner: ACCESS_OWNER,
  admin: ACCESS_ADMIN,
  member: ACCESS_MEMBER,
};

/**
 * The rules. An action done to another member lists the roles it may be done to, by the
 * actor's role; an action on the group itself says whether the role may do it. No role lists
 * its own, so nobody acts on themselves: leaving is how one goes.
 */
export const GROUP_RULES = {
  addMembers: { owner: true, admin: true, member: false },
  remove: { owner: ['admin', 'member'], admin: ['member'], member: [] },
  makeAdmin: { owner: ['member'], admin: ['member'], member: [] },
  makeMember: { owner: ['admin'], admin: [], member: [] },
  makeOwner: { owner: ['admin', 'member'], admin: [], member: [] },
  deleteGroup: { owner: true, admin: false, member: false },
  leave: { owner: true, admin: true, member: true },
  rename: { owner: true, admin: true, member: true },
} as const satisfies Record<string, Record<GroupRole, boolean | readonly GroupRole[]>>;

export type GroupAction = keyof typeof GROUP_RULES;

/** The actions done to another member, in the order a member's menu offers them. */
export const MEMBER_ACTIONS = ['makeAdmin', 'makeMember', 'makeOwner', 'remove'] as const;
export type MemberAction = (typeof MEMBER_ACTIONS)[number];

/** Whether `actor` may do `action`: to a member of role `target`, for an action done to one. */
export function mayDo(action: GroupAction, actor: GroupRole, target?: GroupRole): boolean {
  const rule: boolean | readonly GroupRole[] = GROUP_RULES[action][actor];
  if (typeof rule === 'boolean') return rule;
  return target !== undefined && rule.includes(target);
}

/** What an actor of role `actor` may do to a member of role `target`, in menu order. */
export function memberActions(actor: GroupRole, target: GroupRole): MemberAction[] {
  return MEMBER_ACTIONS.filter((action) => mayDo(action, actor, target));
}

/** The action that gives a member the access number `accessId`, whatever their role now. */
export function roleAction(accessId: number): MemberAction {
  const to = roleOf(accessId);
  return to === 'owner' ? 'makeOwner' : to === 'admin' ? 'makeAdmin' : 'makeMember';
}

/** The access number each role change sets. */
export const ACCESS_SET_BY = {
  makeAdmin: ACCESS_ADMIN,
  makeMember: ACCESS_MEMBER,
  makeOwner: ACCESS_OWNER,
} as const satisfies Record<Exclude<MemberAction, 'remove'>, number>;

/** What a change of a group is written in its chat as. */
export const NOTICE_KINDS = [
  'created',
  'added',
  'removed',
  'left',
  'madeAdmin',
  'madeMember',
  'madeOwner',
  'becameOwner',
  'renamed',
] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** The names a notice's sentence is made of: who did it, to whom, and the group's name. */
export type NoticeNames = { actor: string; subject?: string; name?: string };

/** `words` followed by a name, when there is one. */
const and = (words: string, name: string | undefined) => (name ? `${words} ${name}` : words);

const SENTENCES: Record<NoticeKind, (names: NoticeNames) => string> = {
  created: ({ actor, name }) => and(`${actor} created the group`, name),
  added: ({ actor, subject }) => and(`${actor} added`, subject),
  removed: ({ actor, subject }) => and(`${actor} removed`, subject),
  left: ({ actor }) => `${actor} left`,
  madeAdmin: ({ actor, subject }) => `${and(`${actor} made`, subject)} an admin`,
  madeMember: ({ actor, subject }) => `${and(`${actor} made`, subject)} a member`,
  madeOwner: ({ actor, subject }) => `${and(`${actor} made`, subject)} the owner`,
  // The owner left: the group passed on by itself, to `actor`.
  becameOwner: ({ actor }) => `${actor} is now the owner`,
  renamed: ({ actor, name }) => and(`${actor} renamed the group to`, name),
};

/** A notice as a plain sentence ("Ann added Bob"); null for a kind this build does not know. */
export function noticeSentence(kind: string, names: NoticeNames): string | null {
  const sentence = (SENTENCES as Record<string, ((names: NoticeNames) => string) | undefined>)[kind];
  return sentence ? sentence(names) : null;
}
