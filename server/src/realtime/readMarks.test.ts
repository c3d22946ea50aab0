/*
 * Checks the write-behind of read marks with no database behind it: a fake write records whose
 * marks came and which, and a mocked `setTimeout` ends an interval when the test ticks it. The
 * first test counts the writes that a burst of marks leads to. The second holds its writes open by
 * hand to see that closing waits for them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { User } from '@calculator/protocol';

import type { ReadMark } from '../chat/chats';
import { READ_WRITE_INTERVAL_MS, ReadMarks } from './readMarks';

const ann: User = { id: 'u-ann', username: 'ann' };
const ben: User = { id: 'u-ben', username: 'ben' };
/** A write that fails fails the test. */
const unexpected = (error: unknown) => assert.fail(String(error));

const mark = (conversationId: string, position: number, connection = 's1'): ReadMark => ({
  conversationId,
  position,
  connection,
});

/** Marks that a fake write records, per call: whose, and which. */
function recorded() {
  const writes: Array<[string, ReadMark[]]> = [];
  const reads = new ReadMarks(async (user, marks) => void writes.push([user.id, marks]), unexpected);
  return { writes, reads };
}

describe('ReadMarks', () => {
  test('a scroll through a chat is written at once, then once an interval with the highest of each chat', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { writes, reads } = recorded();
    for (let position = 1; position <= 40; position++) reads.mark(ann, mark('c1', position));
    reads.mark(ann, mark('c2', 7, 's2'));
    reads.mark(ann, mark('c1', 12)); // a look back up: lower than what waits
    reads.mark(ben, mark('c1', 3));
    assert.deepEqual(writes, [
      [ann.id, [mark('c1', 1)]],
      [ben.id, [mark('c1', 3)]],
    ]);
    t.mock.timers.tick(READ_WRITE_INTERVAL_MS);
    // Ann's position 1 went out at once, so 2 to 40 waited and left only 40. The 12 came after it
    // but is lower, so it changes nothing, and c2 keeps an entry of its own in the same write.
    assert.deepEqual(writes.slice(2), [[ann.id, [mark('c1', 40), mark('c2', 7, 's2')]]]);
    t.mock.timers.tick(READ_WRITE_INTERVAL_MS * 3);
    assert.equal(writes.length, 3, 'a quiet interval writes nothing');
  });

  test('closing writes what waits, and settles once every write has', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const writes: ReadMark[][] = [];
    const pending: Array<() => void> = [];
    const reads = new ReadMarks((_user, marks) => {
      writes.push(marks);
      return new Promise((resolve) => pending.push(resolve));
    }, unexpected);
    reads.mark(ann, mark('c1', 1));
    reads.mark(ann, mark('c1', 2));
    let closed = false;
    const closing = reads.close().then(() => (closed = true));
    // Position 1 was written at once and 2 was waiting. `close` writes it before its first await,
    // so no tick of the mocked timer is needed here.
    assert.deepEqual(writes, [[mark('c1', 1)], [mark('c1', 2)]]);
    await Promise.resolve();
    assert.equal(closed, false, 'the writes are still on their way');
    for (const resolve of pending) resolve();
    await closing;
    assert.equal(closed, true);
  });
});
