/*
 * Plays scripted edits, waits, flushes and cancels against a coalesced write on a fake clock, then
 * checks which writes ran and whether one still waits. Each table row becomes one test, its steps
 * run in order by a single loop.
 */
import { coalescedWrite, WRITE_PAUSE_MS } from './coalescedWrite';

beforeEach(() => jest.useFakeTimers());
// Some rows end with a write still waiting, so the fake clock goes away after each test.
afterEach(() => jest.useRealTimers());

type Step = ['change', string] | ['wait', number] | ['flush'] | ['cancel'];

describe('a coalesced write', () => {
  // Columns: name, steps, texts written in order, and whether a write is left pending. The rows
  // with fixed waits need WRITE_PAUSE_MS above 200 and at most 300: the burst must have written by
  // 300 ms, while a change followed by 200 ms must still wait.
  it.each<[string, Step[], string[], boolean]>([
    [
      'runs a pause after a change',
      [
        ['change', 'a'],
        ['wait', WRITE_PAUSE_MS],
      ],
      ['a'],
      false,
    ],
    [
      'waits the whole pause',
      [
        ['change', 'a'],
        ['wait', WRITE_PAUSE_MS - 1],
      ],
      [],
      true,
    ],
    [
      'runs once for a burst, with its latest write',
      [
        ['change', 'a'],
        ['wait', 100],
        ['change', 'b'],
        ['wait', 100],
        ['change', 'c'],
        ['wait', 100],
      ],
      ['c'],
      false,
    ],
    [
      // Timed from the first change, not the last: typing on and on still writes.
      'does not wait for typing to stop',
      [
        ['change', 'a'],
        ['wait', 200],
        ['change', 'b'],
        ['wait', 100],
        ['change', 'c'],
        ['wait', 200],
      ],
      ['b'],
      true,
    ],
    ['runs at once on a flush', [['change', 'a'], ['flush']], ['a'], false],
    [
      'runs once when flushed, never again by its timer',
      [['change', 'a'], ['flush'], ['wait', 1000]],
      ['a'],
      false,
    ],
    ['writes nothing on a flush with nothing waiting', [['flush'], ['wait', 1000]], [], false],
    ['drops what waits on a cancel', [['change', 'a'], ['cancel'], ['wait', 1000]], [], false],
    [
      'starts a new pause for changes after a write',
      [
        ['change', 'a'],
        ['wait', WRITE_PAUSE_MS],
        ['change', 'b'],
        ['wait', WRITE_PAUSE_MS],
      ],
      ['a', 'b'],
      false,
    ],
  ])('%s', (_, steps, written, waits) => {
    const writes: string[] = [];
    const write = coalescedWrite();
    for (const step of steps) {
      if (step[0] === 'change') {
        const text = step[1];
        // The text is recorded when the callback runs, not when it is handed over, so a replaced
        // change leaves no trace.
        write.changed(() => writes.push(text));
      } else if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
      else if (step[0] === 'flush') write.flush();
      else write.cancel();
    }
    expect(writes).toEqual(written);
    // Something still waits only where a change came after the last write.
    expect(write.pending()).toBe(waits);
  });
});
