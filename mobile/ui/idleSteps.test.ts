/*
 * Drives `runInIdleMoments` by hand: a fake `requestIdleCallback` queues callbacks instead of
 * running them, and the local `nextIdleMoment` hands the oldest one a made-up deadline. Each test
 * so decides how long an idle moment lasts and whether it timed out.
 */
import { runInIdleMoments } from './idleSteps';

describe('running steps in idle moments', () => {
  const idle: ((deadline: IdleDeadline) => void)[] = [];
  beforeEach(() => {
    idle.length = 0;
    // `push` returns the queue's new length, which serves as the numeric handle this function must
    // return.
    globalThis.requestIdleCallback = (callback) => idle.push(callback);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  });

  /** Runs the next idle callback the page was asked for, `remaining` ms ahead, and what it set off. */
  async function nextIdleMoment(remaining = 50, didTimeout = false) {
    // Throws when no callback is queued, so a call also proves that the code had asked for one.
    idle.shift()!({ didTimeout, timeRemaining: () => remaining });
    // One microtask turn lets the awaiting loop resume, run its step and ask for the next moment
    // before the test looks.
    await Promise.resolve();
  }

  it('runs one step in each idle moment, in order', async () => {
    const ran: string[] = [];
    const done = runInIdleMoments(['core', 'stack', 'tree'].map((name) => () => ran.push(name)));
    await Promise.resolve();
    expect(ran).toEqual([]);
    for (const expected of [['core'], ['core', 'stack'], ['core', 'stack', 'tree']]) {
      await nextIdleMoment();
      expect(ran).toEqual(expected);
    }
    await expect(done).resolves.toBeUndefined();
    expect(idle).toHaveLength(0);
  });

  // The columns are remaining ms, `didTimeout` and whether the step runs at once. A step needs 40
  // ms: 45 is enough, 10 is not unless the callback timed out.
  it.each([
    ['an idle moment with room for a step', 45, false, true],
    ['the end of an idle moment', 10, false, false],
    ['the end of one the page kept busy past its timeout', 10, true, true],
  ])('runs a step in %s: %s', async (_, remaining, didTimeout, runs) => {
    const step = jest.fn();
    void runInIdleMoments([step]);
    await nextIdleMoment(remaining, didTimeout);
    expect(step).toHaveBeenCalledTimes(runs ? 1 : 0);
    // Left for a later idle moment, where it runs.
    if (!runs) {
      await nextIdleMoment();
      expect(step).toHaveBeenCalledTimes(1);
    }
  });

  it('runs a step once its timeout is past, though every idle moment since was short', async () => {
    let now = 1_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const step = jest.fn();
    void runInIdleMoments([step]);
    // A page drawing every frame: a short idle moment each 16 ms, none timed out by itself.
    for (; now < 1_000 + 192; now += 16) {
      await nextIdleMoment(10);
      expect(step).not.toHaveBeenCalled();
    }
    now = 1_000 + 200;
    await nextIdleMoment(10);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('stops at a step that throws, and says so', async () => {
    const later = jest.fn();
    const done = runInIdleMoments([
      () => {
        throw new Error('module failed');
      },
      later,
    ]);
    await nextIdleMoment();
    await expect(done).rejects.toThrow('module failed');
    expect(later).not.toHaveBeenCalled();
  });
});
