/**
 * Test support: payloads a broken or hostile server could send. `malformed` bends a good
 * payload at every place it has; `oddRecords` are records that fit the protocol and still hold
 * what a screen could trip on (texts that are no dates, empty and unknown names, long texts).
 */
import type { ChatMessage, Conversation } from '@calculator/protocol';

import { chatMessage } from './chatFixtures';

const BAD_VALUES: unknown[] = [
  undefined,
  null,
  7,
  -1,
  Number.NaN,
  '',
  'x',
  true,
  [],
  {},
  [null],
  [7],
  { length: 1 },
];

type Path = (string | number)[];

function places(value: unknown, path: Path = [], depth = 0): Path[] {
  if (depth > 4 || typeof value !== 'object' || value === null) return [];
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return keys.flatMap((key) => [
    [...path, key],
    ...places((value as Record<string | number, unknown>)[key], [...path, key], depth + 1),
  ]);
}

function replacedAt(value: unknown, path: Path, replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [key, ...rest] = path;
  const copy = (
    Array.isArray(value) ? [...(value as unknown[])] : { ...(value as Record<string, unknown>) }
  ) as Record<string | number, unknown>;
  const next = replacedAt(copy[key!], rest, replacement);
  if (next === undefined && !Array.isArray(copy)) delete copy[key!];
  else copy[key!] = next;
  return copy;
}

/** The payload itself replaced, and each of its places replaced or taken away, by every bad value. */
export function malformed(valid: unknown): { label: string; payload: unknown }[] {
  const variants = BAD_VALUES.map((bad) => ({
    label: `the payload as ${String(bad)}`,
    payload: bad,
  }));
  for (const path of places(valid)) {
    for (const bad of BAD_VALUES) {
      variants.push({
        label: `${path.join('.')} as ${JSON.stringify(bad) ?? 'missing'}`,
        payload: replacedAt(valid, path, bad),
      });
    }
  }
  return variants;
}

const LONG = 'w'.repeat(5000);

/** Messages that fit the protocol and still are odd. */
export const oddMessages = (conversationId = 'c1'): ChatMessage[] => [
  chatMessage('odd-date', { conversationId, createdAt: 'not a date' }),
  chatMessage('odd-empty', { conversationId, content: '', createdAt: '' }),
  chatMessage('odd-long', { conversationId, content: LONG, senderId: 'nobody-known' }),
  chatMessage('odd-reply', {
    conversationId,
    replyTo: { id: 'gone', senderId: '', content: LONG, createdAt: 'soon', deleted: true },
  }),
  chatMessage('odd-reactions', {
    conversationId,
    reactions: [
      { user: 'nobody-known', reaction: 'not an emoji' },
      { user: '', reaction: '' },
      { user: 'ann', reaction: null },
      ...Array.from({ length: 300 }, (_, i) => ({ user: `u${i}`, reaction: '👍' })),
    ],
  }),
];

/** Conversations that fit the protocol and still are odd. */
export const oddConversations = (me: string): Conversation[] => [
  { id: 'odd-1', group: false, name: '', createdAt: 'never', members: [], Messages: [] },
  {
    id: 'odd-2',
    group: true,
    name: LONG,
    createdAt: '',
    members: [{ id: 'k', accessId: Number.MAX_SAFE_INTEGER, user: { id: '', username: '' } }],
    Messages: oddMessages('odd-2').slice(0, 2),
  },
  {
    id: 'odd-3',
    group: false,
    name: '',
    createdAt: '2024-01-01T00:00:00.000Z',
    members: [{ id: 'k1', accessId: -5, user: { id: me, username: '' } }],
    Messages: [chatMessage('odd-3m', { conversationId: 'odd-3', createdAt: 'x', content: LONG })],
  },
];
