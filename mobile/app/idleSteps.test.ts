/*
 * Checks that steps run one per idle moment, in order, and that a throwing step ends the run. A
 * hand-driven queue stands in for `requestIdleCallback`: the runner adds a callback, and the test
 * fires it when it wants the next step.
 */
import { runInIdleMoments } from './idleSteps';

describe('running steps in idle moments', () => {
  const idle: (() => void)[] = [];
  beforeEach(() => {
    idle.length = 0;
    // `push` returns the new length, which serves as the numeric handle the real function would
    // give.
    globalThis.requestIdleCallback = (callback) => idle.push(() => callback({} as IdleDeadline));
  });
  afterEach(() => {
    delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  });

  /** Runs the next idle callback the page was asked for, and what it set off. */
  async function nextIdleMoment() {
    idle.shift()!();
    // This turn lets the runner resume, run its step and queue the next callback before the test
    // looks.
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
