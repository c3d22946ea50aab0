/*
 * Checks the pure list functions behind the group dialog with small tables of input and expected
 * ids. Order is part of what is checked, since picked members and remembered users both have a
 * defined one.
 */
import type { User } from '@calculator/protocol';

import { chipLabel, rememberUsers, searchResults, toggleMember } from './groupMembers';

/**
 * The name defaults to the id, for cases where only ids matter.
 */
const u = (id: string, username = id): User => ({ id, username });

describe('picking members', () => {
  it.each([
    ['adds to the end', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['drops a picked one, keeping the others in order', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['starts a list', [], 'a', ['a']],
  ])('%s', (_, members, id, expected) => {
    expect(toggleMember(members, id)).toEqual(expected);
  });
});

describe('remembering users seen', () => {
  it.each([
    ['starts from the first answer', [], [u('a'), u('b')], ['a', 'b']],
    [
      'keeps users that left the results, ahead of the new ones',
      [u('a'), u('b')],
      [u('c')],
      ['a', 'b', 'c'],
    ],
    ['holds a user seen twice once, at the newest place', [u('a'), u('b')], [u('a')], ['b', 'a']],
  ])('%s', (_, known, results, ids) => {
    expect(rememberUsers(known, results).map((user) => user.id)).toEqual(ids);
  });

  // Same id, different name: the older record must go, not stay beside the newer one.
  it('takes the record of the latest answer', () => {
    const known = rememberUsers([u('a', 'old name')], [u('a', 'new name')]);
    expect(known).toEqual([u('a', 'new name')]);
  });
});

describe('a search answer', () => {
  it.each([
    ['drops the signed-in user', [u('me'), u('a')], 'me', ['a']],
    ['keeps everybody when nobody is signed in', [u('me'), u('a')], undefined, ['me', 'a']],
    ['skips entries that are not records', [null, u('a'), 'x'], 'me', ['a']],
  ])('%s', (_, answer, userId, ids) => {
    expect(searchResults(answer, userId)?.map((user) => user.id)).toEqual(ids);
  });

  // `undefined` differs from an empty list: the search hook ignores such an answer and keeps the
  // results it has, where an empty list would replace them.
  it.each([[{ users: [] }], ['text'], [null]])('is no list for %p', (answer) => {
    expect(searchResults(answer, 'me')).toBeUndefined();
  });
});

describe('a chip', () => {
  // The cast lets in a user without a name, which the type forbids but the network may send.
  const known = [u('a', 'alexandrina'), u('b', 'bo'), { id: 'c' } as User];
  it.each([
    ['cuts a long name to 8 characters', 'a', 'alexandr'],
    ['keeps a short one', 'b', 'bo'],
    ['is empty for a user without a name', 'c', ''],
    ['is empty for a user never seen', 'z', ''],
  ])('%s', (_, id, label) => {
    expect(chipLabel(known, id)).toBe(label);
  });
});
