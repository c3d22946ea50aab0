/*
 * Covers how long a typist stays shown and which text a chat makes of the ids. The first group
 * feeds the shared `typists` record and reads it through the hook on a fake clock; the second
 * calls `typingText` directly.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Conversation } from '@calculator/protocol';

import { chatMember as member } from '../../testing/chatFixtures';
import { TYPING_SHOWN_MS, typingText, typists, useTypists } from './typing';
const group: Conversation = {
  id: 'c1',
  group: true,
  name: 'team',
  createdAt: '2024-06-01T09:00:00.000Z',
  members: [
    member('me', 'mia'),
    member('ann', 'ann lee'),
    member('bob', 'bob'),
    member('cy', 'cy'),
  ],
  Messages: [],
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The record outlives a test, so leftover ids would show in the next one. It is emptied while
  // the fake clock that made its timers can still cancel them.
  typists.clear();
  jest.useRealTimers();
});

describe('typists', () => {
  it('are shown for 5 s after the last word of theirs, each on their own clock', () => {
    const { result } = renderHook(() => useTypists('c1'));
    act(() => typists.heard({ conversationId: 'c1', userId: 'ann' }));
    act(() => jest.advanceTimersByTime(3000));
    act(() => {
      // Ann's timer restarts at 3000 ms, so she now ends at 8000 with Bob, not at 5000. Being
      // known already, she keeps her place before him.
      typists.heard({ conversationId: 'c1', userId: 'ann' });
      typists.heard({ conversationId: 'c1', userId: 'bob' });
    });
    expect(result.current).toEqual(['ann', 'bob']);
    act(() => jest.advanceTimersByTime(TYPING_SHOWN_MS - 1));
    expect(result.current).toEqual(['ann', 'bob']);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toEqual([]);
  });

  it('stop when their message comes, and hear nothing of another chat', () => {
    const { result } = renderHook(() => useTypists('c1'));
    act(() => {
      typists.heard({ conversationId: 'c1', userId: 'ann' });
      typists.heard({ conversationId: 'c2', userId: 'bob' });
    });
    act(() => typists.stopped('c1', 'ann'));
    expect(result.current).toEqual([]);
    expect(typists.of('c2')).toEqual(['bob']);
  });
});

describe('what a chat shows of its typists', () => {
  // Names follow the order of the ids, so Bob leads the group of three. An id without a member
  // yields no name and falls back to the plain text.
  it.each<[string, string[], Conversation | null, string | null]>([
    ['nobody', [], group, null],
    ['the other one of a one-to-one chat', ['ann'], { ...group, group: false }, 'typing…'],
    ['a chat not made yet', ['ann'], null, 'typing…'],
    ['one of a group, by name', ['ann'], group, 'Ann Lee is typing…'],
    ['two of a group', ['ann', 'bob'], group, 'Ann Lee and Bob are typing…'],
    ['three of a group', ['bob', 'ann', 'cy'], group, 'Bob and 2 others are typing…'],
    ['someone no longer a member', ['zed'], group, 'typing…'],
  ])('%s', (_, ids, conversation, text) => {
    expect(typingText(ids, conversation)).toBe(text);
  });
});
