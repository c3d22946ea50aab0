import type { DeviceEvents } from '../platform/deviceEvents.types';
import type {
  ForegroundNotification,
  ForegroundService,
} from '../platform/foregroundService.types';
import type { HeadlessTask } from '../platform/headlessTasks.types';
import { createForegroundTaskService, TASK_NAME } from './ForegroundTaskService';

/**
 * Written out in full instead of being built from TASK_NAME, so a change to the name or to the 500
 * ms tick in the service shows up here as a failure.
 */
const LOOP = { taskName: 'myTaskName', delay: 500, loopDelay: 500, onLoop: true };

function setup() {
  // `satisfies` checks the shape against ForegroundService but keeps the mock types, so tests can
  // still reach `.mock` and `mockRejectedValueOnce`. The two stop calls resolve to different
  // texts, which tells their answers apart.
  const native = {
    startService: jest.fn(async (_notification: ForegroundNotification) => 'started'),
    updateNotification: jest.fn(async (_notification: ForegroundNotification) => 'updated'),
    stopService: jest.fn(async () => 'stopped'),
    stopServiceAll: jest.fn(async () => 'all stopped'),
    runTask: jest.fn(async () => undefined),
  } satisfies ForegroundService;
  const headless = new Map<string, HeadlessTask>();
  const listeners = new Set<(payload: unknown) => void>();
  const deviceEvents: DeviceEvents = {
    addListener(eventName, listener) {
      // Throwing here makes a subscription under a wrong event name fail the test at once instead
      // of leaving a listener that hears nothing.
      if (eventName !== 'notificationClickHandle') throw new Error(`unexpected ${eventName}`);
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emit: (_eventName, payload) => listeners.forEach((listener) => listener(payload)),
  };
  const service = createForegroundTaskService({
    native,
    headlessTasks: { register: (name, task) => void headless.set(name, task) },
    deviceEvents,
  });
  /** What the native service does every 500 ms while it runs: call the headless task. */
  const tick = async () => {
    // The clock moves before the pass, so the first tick after `setup` reads 1,000,500. The whole
    // pass is then awaited, so a tick would hang on a task whose result is still pending; such
    // tests call `taskRunner` directly.
    jest.advanceTimersByTime(500);
    await service.taskRunner();
  };
  return { native, headless, deviceEvents, service, tick };
}

/** A result the test settles by hand. */
function deferred<T = unknown>() {
  // The `!` is needed because the compiler cannot tell that a Promise runs its executor at once,
  // which sets both functions before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets settled results run their handlers. */
async function flush() {
  // Ten turns of the microtask queue outlast the short `then`/`catch` chain around a run. Waiting
  // on a timer would not work, since timers are faked and fire only when a test advances them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // Date is faked too. The service picks up `Date.now` as its default clock when it is created, so
  // `setup` has to be called inside a test, after this hook, or it would keep the real clock.
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the notification options', () => {
  // `as const` keeps `call` as the literal method names, so that `service[call]` type-checks. A
  // row's `expected` needs to name only the fields it is about, because the comparison is partial.
  const cases = [
    {
      name: 'start fills in its defaults',
      call: 'start',
      options: { id: 7 },
      expected: {
        id: 7,
        title: '7',
        message: 'Foreground Service Running...',
        vibration: false,
        visibility: 'public',
        icon: 'ic_notification',
        largeIcon: 'ic_launcher',
        importance: 'max',
        number: '1',
        button: false,
        buttonText: '',
        buttonOnPress: 'buttonOnPress',
        button2: false,
        button2Text: '',
        button2OnPress: 'button2OnPress',
        mainOnPress: 'mainOnPress',
        progressBar: false,
        progressBarMax: 0,
        progressBarCurr: 0,
      },
    },
    {
      name: 'update differs in the small icon and the count',
      call: 'update',
      options: { id: 7 },
      expected: { title: '7', icon: 'ic_launcher', number: '0', largeIcon: 'ic_launcher' },
    },
    {
      name: 'progress becomes three fields',
      call: 'start',
      options: { id: 1, progress: { max: 120, curr: 45 } },
      expected: { progressBar: true, progressBarMax: 120, progressBarCurr: 45 },
    },
    {
      name: 'given fields win and absent ones take the default',
      call: 'start',
      options: {
        id: 1244,
        title: 'Download...',
        message: undefined,
        icon: 'ic_launcher',
        color: '#000000',
        setOnlyAlertOnce: true,
      },
      expected: {
        title: 'Download...',
        message: 'Foreground Service Running...',
        icon: 'ic_launcher',
        color: '#000000',
        setOnlyAlertOnce: true,
      },
    },
  ] as const;

  it.each(cases)('$name', async ({ call, options, expected }) => {
    const { native, service } = setup();
    await service[call](options);
    const sent = call === 'start' ? native.startService : native.updateNotification;
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0]).toEqual([expect.objectContaining(expected)]);
    // The partial match above would let an extra `progress` key through, so its absence is checked
    // on its own.
    expect(Object.keys(sent.mock.calls[0]![0])).not.toContain('progress');
  });

  it('leaves the colour and the alert flag out when they are not given', async () => {
    const { native, service } = setup();
    await service.start({ id: 3 });
    const [sent] = native.startService.mock.calls[0]!;
    // These two fields have no default, and `notificationMap` copies only defined values, so the
    // keys are absent rather than present with undefined.
    expect(sent).not.toHaveProperty('color');
    expect(sent).not.toHaveProperty('setOnlyAlertOnce');
  });
});

describe('starting and stopping the service', () => {
  it('starts the service, then the headless task calls, and believes it runs', async () => {
    const { native, service } = setup();
    expect(service.is_running()).toBe(false);
    await service.start({ id: 1 });
    // Jest numbers calls across all mocks with one counter, which makes the order of two different
    // mocks comparable.
    expect(native.startService.mock.invocationCallOrder[0]).toBeLessThan(
      native.runTask.mock.invocationCallOrder[0]!,
    );
    expect(native.runTask).toHaveBeenCalledWith(LOOP);
    expect(service.is_running()).toBe(true);
  });

  it('ignores start while it runs: no native call, the notification unchanged', async () => {
    const { native, service } = setup();
    await service.start({ id: 1, title: 'first' });
    // The second set of options is dropped. Changing a notification that is already shown takes
    // `update`.
    await service.start({ id: 2, title: 'second' });
    expect(native.startService).toHaveBeenCalledTimes(1);
    expect(native.runTask).toHaveBeenCalledTimes(1);
    expect(native.updateNotification).not.toHaveBeenCalled();
  });

  it('passes a failed start on and stays off', async () => {
    const { native, service } = setup();
    // The rejection leaves `start` before the flag is set and before `runTask` is reached, so a
    // later `start` can try again.
    native.startService.mockRejectedValueOnce(new Error('no channel'));
    await expect(service.start({ id: 1 })).rejects.toThrow('no channel');
    expect(service.is_running()).toBe(false);
    expect(native.runTask).not.toHaveBeenCalled();
  });

  it('stays on when only the task calls fail to begin', async () => {
    const { native, service } = setup();
    // The flag is set between the two native calls, once `startService` has resolved. A failure of
    // the second call therefore rejects `start` but leaves the flag on.
    native.runTask.mockRejectedValueOnce(new Error('no task'));
    await expect(service.start({ id: 1 })).rejects.toThrow('no task');
    expect(service.is_running()).toBe(true);
  });

  it('update while stopped replaces the notification and begins the task calls', async () => {
    const { native, service } = setup();
    await service.update({ id: 5, message: 'halfway' });
    expect(native.updateNotification).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'halfway' }),
    );
    expect(native.runTask).toHaveBeenCalledWith(LOOP);
    expect(service.is_running()).toBe(true);

    // With the flag already on, `update` returns after replacing the notification, so the task
    // calls are not begun a second time.
    await service.update({ id: 5, message: 'nearly' });
    expect(native.updateNotification).toHaveBeenCalledTimes(2);
    expect(native.runTask).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['stop', 'stopService', 'stopped'],
    ['stopAll', 'stopServiceAll', 'all stopped'],
  ] as const)(
    '%s turns the flag off and answers what the native side does',
    async (call, nativeCall, answer) => {
      const { native, service } = setup();
      await service.start({ id: 1 });
      await expect(service[call]()).resolves.toBe(answer);
      expect(native[nativeCall]).toHaveBeenCalledTimes(1);
      expect(service.is_running()).toBe(false);
      // Off again, a new start reaches the native side.
      await service.start({ id: 1 });
      expect(native.startService).toHaveBeenCalledTimes(2);
    },
  );

  it('registers the headless task under its name only while off', async () => {
    const { headless, service } = setup();
    service.register();
    // The very same function is registered, so the tests that call `service.taskRunner` directly
    // run what the native side would.
    expect(headless.get(TASK_NAME)).toBe(service.taskRunner);

    // Registration has to come before `start`: once the flag is on, `register` does nothing.
    const late = setup();
    await late.service.start({ id: 1 });
    late.service.register();
    expect(late.headless.size).toBe(0);
  });
});

describe('the task registry', () => {
  // The delay is divided by 500, rounded up and multiplied back: 501 gives 1.002, then 2, then
  // 1000. Only a missing delay takes the default of 5000; an explicit 0 stays 0.
  it.each([
    [1, 500],
    [500, 500],
    [501, 1000],
    [4999, 5000],
    [undefined, 5000],
    [0, 0],
  ])('rounds a delay of %p up to %p', (delay, expected) => {
    const { service } = setup();
    const id = service.add_task(() => 1, { delay });
    // The clock has not moved since the task was added, so this also shows that a new task is due
    // immediately, not after its first delay.
    expect(service.get_task(id)).toMatchObject({
      delay: expected,
      nextExecutionTime: Date.now(),
      onLoop: true,
      taskId: id,
    });
  });

  it('keeps the first task under an id that is added twice; update_task replaces it in place', () => {
    const { service } = setup();
    const first = () => 'first';
    const second = () => 'second';
    // The neighbours 'a' and 'c' are there for the order check at the end: setting an existing key
    // of a Map keeps its place, and a pass goes through tasks in that order.
    service.add_task(() => 'before', { taskId: 'a' });
    expect(service.add_task(first, { taskId: 'b', delay: 1000 })).toBe('b');
    service.add_task(() => 'after', { taskId: 'c' });

    // The id comes back even though the second routine is dropped, so the return value does not
    // tell a caller whether the task was stored.
    expect(service.add_task(second, { taskId: 'b' })).toBe('b');
    expect(service.get_task('b')).toMatchObject({ task: first, delay: 1000 });

    // Moves the clock so that the reset of the due time by `update_task` can be told from the old
    // value.
    jest.advanceTimersByTime(700);
    // Replacing builds a whole new entry and merges nothing: the earlier delay of 1000 is gone,
    // and the missing option falls back to 5000.
    expect(service.update_task(second, { taskId: 'b', onLoop: false })).toBe('b');
    expect(service.get_task('b')).toMatchObject({
      task: second,
      delay: 5000,
      onLoop: false,
      nextExecutionTime: Date.now(),
    });
    expect([...service.get_all_tasks().keys()]).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a text', 'not a function', 'string'],
    ['a record', {}, 'object'],
    ['a number', 42, 'number'],
    ['a pending result', Promise.resolve(1), 'object'],
  ])('refuses %s as a task with the bare text', (_kind, task, type) => {
    const { service } = setup();
    // The service throws a plain string, not an Error, so it is caught by hand and compared
    // exactly.
    let thrown: unknown;
    try {
      service.add_task(task as never, { taskId: 'x' });
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toBe(`invalid task of type ${type}, expected a function or a Promise`);
    // The type check comes before the entry is stored, so a refused task leaves no trace.
    expect(service.get_all_tasks().size).toBe(0);
  });

  it('hands out the live registry; removing entries shows in it', () => {
    const { service } = setup();
    // Taken while the registry is still empty, so the later counts prove it is the live Map and
    // not a copy.
    const registry = service.get_all_tasks();
    const id = service.add_task(() => 1);
    service.add_task(() => 2, { taskId: 'other' });
    expect(registry.size).toBe(2);
    service.remove_task(id);
    // The answer means only that the id is in the registry, not that its routine is executing at
    // this moment.
    expect(service.is_task_running(id)).toBe(false);
    expect(service.is_task_running('other')).toBe(true);
    expect(service.remove_all_tasks().size).toBe(0);
    expect(registry.size).toBe(0);
  });

  it('makes ids of 12 lower-case hex digits whatever length is asked', () => {
    const { service } = setup();
    // The length argument is accepted but has no effect on the result.
    for (const length of [undefined, 4, 40]) {
      expect(service.randHashString(length)).toMatch(/^[0-9a-f]{12}$/);
    }
    // A repeated id would make `add_task` keep the first task and drop the new one, so generated
    // ids have to differ.
    const ids = new Set(Array.from({ length: 50 }, () => service.add_task(() => 1)));
    expect(ids.size).toBe(50);
  });

  // A digit is the random value times 16, rounded down: 0 gives '0', while 0.99999 gives 15.99984,
  // then 15, which is 'f'.
  it.each([
    [0, '000000000000'],
    [0.99999, 'ffffffffffff'],
  ])('draws each digit from the random source (%p)', (value, expected) => {
    const service = createForegroundTaskService({
      native: setup().native,
      headlessTasks: { register() {} },
      deviceEvents: setup().deviceEvents,
      random: () => value,
    });
    expect(service.randHashString()).toBe(expected);
  });
});

describe('running the tasks', () => {
  it('runs nothing while the service is off, however long the tasks have been due', async () => {
    const { service, tick } = setup();
    const task = jest.fn();
    service.add_task(task, { delay: 0 });
    for (let i = 0; i < 5; i++) await tick();
    expect(task).not.toHaveBeenCalled();
    // The passes leave the entry in place, so the task is still due when the service starts.
    expect(service.is_task_running(service.get_all_tasks().keys().next().value!)).toBe(true);
  });

  it('runs a new task on the first pass, then once every delay', async () => {
    const { service, tick } = setup();
    await service.start({ id: 1 });
    const task = jest.fn(() => 'ok');
    const onSuccess = jest.fn();
    service.add_task(task, { delay: 1000, onSuccess });
    // The pass at +500 runs the task and sets it due at +1500, so the one at +1000 skips it and
    // the one at +1500 runs it again.
    const runsAfterEachPass: number[] = [];
    for (let i = 0; i < 6; i++) {
      await tick();
      runsAfterEachPass.push(task.mock.calls.length);
    }
    // Passes at +500 … +3000 ms; due at +0, then every 1000 ms from the pass that ran it.
    expect(runsAfterEachPass).toEqual([1, 1, 2, 2, 3, 3]);
    expect(onSuccess).toHaveBeenCalledTimes(3);
    expect(onSuccess).toHaveBeenCalledWith('ok');
  });

  it('runs a task with no delay on every pass', async () => {
    const { service, tick } = setup();
    await service.start({ id: 1 });
    const task = jest.fn();
    // A delay of -300 rounds up to zero, so the next due time is the time of the pass itself and
    // the following pass finds the task due again.
    service.add_task(task, { delay: -300 });
    for (let i = 0; i < 4; i++) await tick();
    expect(task).toHaveBeenCalledTimes(4);
  });

  it('removes a one-shot task as its pass starts it, before its run ends', async () => {
    const { service, tick } = setup();
    await service.start({ id: 1 });
    const run = deferred<string>();
    const onSuccess = jest.fn();
    const id = service.add_task(() => run.promise, { onLoop: false, onSuccess });

    jest.advanceTimersByTime(500);
    const pass = service.taskRunner();
    // The runner works synchronously up to its first await, so the routine has been called and the
    // entry deleted by the time the call returns its promise.
    expect(service.is_task_running(id)).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();

    run.resolve('done');
    await pass;
    expect(onSuccess).toHaveBeenCalledWith('done');
    await tick();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('starts the due tasks of a pass together and ends the pass when all have reported', async () => {
    const { service } = setup();
    await service.start({ id: 1 });
    const slow = deferred();
    const failing = deferred();
    const events: string[] = [];
    service.add_task(() => slow.promise, { onSuccess: () => events.push('slow ok') });
    service.add_task(() => failing.promise, {
      onError: (failure) => events.push(`failed: ${String(failure)}`),
    });
    const later = jest.fn();
    service.add_task(later, { taskId: 'later' });
    // `get_task` returns the stored entry itself, so changing it here really postpones the task.
    service.get_task('later')!.nextExecutionTime += 10_000;

    let passEnded = false;
    // The clock is not advanced: a task due exactly now counts as due, because only a strictly
    // later time is skipped.
    const pass = service.taskRunner().then(() => (passEnded = true));
    expect(later).not.toHaveBeenCalled();
    failing.reject('boom');
    await flush();
    // Outcomes are reported as they settle, not in registry order, so the second task is heard
    // first. The pass still waits for the slow one.
    expect(events).toEqual(['failed: boom']);
    expect(passEnded).toBe(false);

    slow.resolve(1);
    await pass;
    expect(events).toEqual(['failed: boom', 'slow ok']);
  });

  it('takes a task that throws at once as a failed run and goes on with the others', async () => {
    const { service, tick } = setup();
    await service.start({ id: 1 });
    const onError = jest.fn();
    const after = jest.fn();
    const thrower = service.add_task(
      () => {
        throw new Error('at once');
      },
      { delay: 500, onError },
    );
    const once = service.add_task(
      () => {
        throw new Error('once');
      },
      { onLoop: false, onError },
    );
    service.add_task(after, { delay: 500 });

    await tick();
    await tick();
    expect(after).toHaveBeenCalledTimes(2);
    // The first pass reports both failures in registry order. The second reports only the looping
    // task, since a one-shot task is removed even when its run fails.
    expect(onError.mock.calls.map(([failure]) => (failure as Error).message)).toEqual([
      'at once',
      'once',
      'at once',
    ]);
    expect(service.is_task_running(thrower)).toBe(true);
    expect(service.is_task_running(once)).toBe(false);
  });

  it('keeps a pass going when a success handler throws', async () => {
    const { service, tick } = setup();
    await service.start({ id: 1 });
    const onError = jest.fn();
    const after = jest.fn();
    service.add_task(() => 1, {
      onSuccess: () => {
        throw new Error('handler');
      },
      onError,
    });
    service.add_task(after);
    await expect(tick()).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledTimes(1);
    // Both handlers are given to the same `then`, so `onError` hears about the task and not about
    // a throwing `onSuccess`; the final `catch` swallows that.
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('notification clicks', () => {
  it('hands each click payload to the listener until cleanup', () => {
    const { service, deviceEvents } = setup();
    const clicks: unknown[] = [];
    const cleanup = service.eventListener((payload) => clicks.push(payload));
    deviceEvents.emit('notificationClickHandle', { action: 'mainOnPress' });
    // Cleanup removes the subscription, so the second payload must not reach `clicks`.
    cleanup();
    deviceEvents.emit('notificationClickHandle', { action: 'again' });
    expect(clicks).toEqual([{ action: 'mainOnPress' }]);
  });
});
