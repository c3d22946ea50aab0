/*
 * Checks the label and permission helpers of the conversation panel against hand-built records,
 * without rendering anything. Two builders supply a member and a conversation, and the cases
 * override just the fields they are about. Incomplete records, such as an entry without a user or
 * an access number, are covered beside the complete ones.
 */
import type { Conversation, ConversationMember } from '@calculator/protocol';

import { panelAvatarName, panelTitle, roleLabel, showsMemberActions } from './drawerLabels';

/**
 * Leaving out accessId gives an entry without a number; the cast lets it through the type.
 */
const member = (id: string, accessId?: number): ConversationMember =>
  ({ id: `k-${id}`, accessId, user: { id, username: `${id} name` } }) as ConversationMember;

/**
 * The overrides are spread last, so they win over the defaults, in which both members have access
 * 0.
 */
const conversation = (extra: Partial<Conversation>): Conversation => ({
  id: 'c1',
  group: false,
  name: '',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [member('me', 0), member('ann', 0)],
  Messages: [],
  ...extra,
});

describe('role labels', () => {
  // The comparison is strict, so the text '1' is not the number 1 and falls through to the last
  // label.
  it.each([
    [0, 'Member'],
    [1, 'Admin'],
    [2, 'Owner'],
    [7, 'Owner'],
    [undefined, 'Owner'],
    ['1', 'Owner'],
  ])('access %p reads %s', (accessId, label) => {
    expect(roleLabel(accessId)).toBe(label);
  });
});

describe('the member action control', () => {
  const rows = [member('me'), member('m', 0), member('a', 1), member('o', 2)];
  // Which of the rows me, member, admin, owner show the control, by own access number.
  it.each([
    [2, [false, true, true, false]],
    [1, [false, true, false, false]],
    [0, [false, false, false, false]],
  ])('with own access %i shows on %p', (own, shown) => {
    // The own entry is rebuilt with the number under test. With own access 1 the comparisons are 1
    // < 1, 0 < 1, 1 < 1 and 2 < 1, so the second row alone shows the control.
    const members = [member('me', own), ...rows.slice(1)];
    const group = conversation({ group: true, members });
    expect(members.map((row) => showsMemberActions(row, group, 'me'))).toEqual(shown);
  });

  it.each([
    ['no own entry', [member('m', 0), member('o', 2)], 'me'],
    ['no signed-in user', [member('me', 2), member('m', 0)], undefined],
    ['an own entry without a number', [member('me'), member('m', 0)], 'me'],
  ])('shows nowhere with %s', (_, members, userId) => {
    const group = conversation({ group: true, members });
    expect(members.some((row) => showsMemberActions(row, group, userId))).toBe(false);
  });

  it('hides it on a member without a number and never takes an entry without user as own', () => {
    // As a target, an entry without a user is judged by its number alone: 0 < 2 shows the control.
    const orphan = { id: 'k-x', accessId: 0 } as ConversationMember;
    const group = conversation({ group: true, members: [orphan, member('me', 2), member('n')] });
    expect(showsMemberActions(member('n'), group, 'me')).toBe(false);
    expect(showsMemberActions(orphan, group, 'me')).toBe(true);
    const ownless = conversation({ group: true, members: [orphan, member('m', 0)] });
    expect(showsMemberActions(member('m', 0), ownless, undefined)).toBe(false);
  });
});

describe('the panel title and avatar', () => {
  it.each([
    ['one-to-one without a nickname', {}, 'ann name', 'ann name'],
    ['one-to-one with a nickname', { name: 'annie' }, 'annie', 'annie'],
    ['a group with a name', { group: true, name: 'crew' }, 'crew', 'crew'],
    // The title falls back to a member's name; the avatar of a group only reads its name.
    ['a group without a name', { group: true }, 'ann name', ''],
    ['no conversation yet', null, '', ''],
  ])('%s', (_, extra, title, avatarName) => {
    const record = extra === null ? null : conversation(extra);
    expect(panelTitle(record, 'me')).toBe(title);
    expect(panelAvatarName(record, 'me')).toBe(avatarName);
  });

  it('takes the other participant by the first entry', () => {
    // The order is reversed from the default, so taking whoever stands second would give 'me name'
    // here.
    const second = conversation({ members: [member('ann', 0), member('me', 0)] });
    expect(panelTitle(second, 'me')).toBe('ann name');
  });
});
