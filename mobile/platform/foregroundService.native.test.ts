/*
 * Checks how the foreground service maps its options to a library notification, starts and stops,
 * drives the headless task's clock and reports presses. Importing the module registers its runner
 * and event handlers with the mocked library, and the tests take those callbacks from the mock and
 * call them by hand in the library's place. The module keeps its clock, its runner's resolver and
 * the last shown id between tests, so a test that starts a clock has to stop the service again.
 */
import notifee, { type Event, EventType } from 'react-native-notify-kit';
import validateAndroidChannel from 'react-native-notify-kit/dist/validators/validateAndroidChannel.js';
import validateNotification from 'react-native-notify-kit/dist/validators/validateNotification.js';

import { deviceEvents } from './deviceEvents';
import { foregroundService, serviceNotification } from './foregroundService.native';
import { type ForegroundNotification, NOTIFICATION_CLICK_EVENT } from './foregroundService.types';
import { keepHeadlessTask } from './headlessTasks.registry';

// Registered once, when the module loads, as the library asks.
const runner = jest.mocked(notifee.registerForegroundService).mock.calls[0]![0];
/**
 * Both handlers are read while this module loads, because the `clearAllMocks` before each test
 * wipes the recorded registrations and they are not made again.
 */
const onForegroundEvent = jest.mocked(notifee.onForegroundEvent).mock.calls[0]![0];
const onBackgroundEvent = jest.mocked(notifee.onBackgroundEvent).mock.calls[0]![0];

const SHOWN: ForegroundNotification = {
  id: 1244,
  title: 'Download...',
  message: 'Downloading new version',
  vibration: false,
  visibility: 'public',
  icon: 'ic_launcher',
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
  color: '#000000',
  setOnlyAlertOnce: true,
};

beforeEach(() => {
  jest.clearAllMocks();
});

describe('the notification handed to the library', () => {
  it('is a data-sync foreground service notification with the options mapped', async () => {
    // 'max' becomes importance 4, which also names the channel `foreground-4`. Without vibration
    // the defaults list sound and lights, 1 and 4, instead of the single value for all.
    expect(await serviceNotification(SHOWN)).toEqual({
      id: '1244',
      title: 'Download...',
      body: 'Downloading new version',
      android: {
        channelId: 'foreground-4',
        asForegroundService: true,
        foregroundServiceTypes: [1],
        ongoing: true,
        defaults: [1, 4],
        smallIcon: 'ic_launcher',
        importance: 4,
        visibility: 1,
        badgeCount: 1,
        color: '#000000',
        onlyAlertOnce: true,
        progress: undefined,
        pressAction: { id: 'mainOnPress', launchActivity: 'default' },
        actions: [],
      },
    });
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'foreground-4',
      name: 'Updates',
      importance: 4,
      vibration: false,
    });
  });

  // Each case overrides a few fields of `SHOWN` and lists only the Android fields that should
  // change. Texts missing from the maps fall back: 'loud' gives importance 3, 'everyone' gives
  // visibility 1, and 'many' parses to NaN and so to a badge count of 0.
  it.each<[string, Partial<ForegroundNotification>, object]>([
    [
      'a progress bar',
      { progressBar: true, progressBarMax: 400, progressBarCurr: 100 },
      { progress: { max: 400, current: 100, indeterminate: false } },
    ],
    [
      'a bar without a total',
      { progressBar: true, progressBarMax: 0, progressBarCurr: 0 },
      { progress: { max: 0, current: 0, indeterminate: true } },
    ],
    [
      'two buttons',
      { button: true, buttonText: 'Stop', button2: true, button2Text: 'Hide', button2OnPress: 'h' },
      {
        actions: [
          { title: 'Stop', pressAction: { id: 'buttonOnPress' } },
          { title: 'Hide', pressAction: { id: 'h' } },
        ],
      },
    ],
    [
      'a quiet, secret, vibrating notification',
      { importance: 'low', visibility: 'secret', vibration: true, number: '0' },
      {
        channelId: 'foreground-2-vibrating',
        importance: 2,
        visibility: -1,
        badgeCount: 0,
        defaults: [-1],
      },
    ],
    [
      'unknown texts',
      { importance: 'loud', visibility: 'everyone', number: 'many' },
      { channelId: 'foreground-3', importance: 3, visibility: 1, badgeCount: 0 },
    ],
  ])('maps %s, in a shape the library accepts', async (_case, options, android) => {
    const notification = await serviceNotification({ ...SHOWN, ...options });
    expect(notification.android).toMatchObject(android);
    // The library's own checks, which its mock leaves out.
    expect(() => validateNotification(notification)).not.toThrow();
    // The last channel created is the one this notification names, since building a notification
    // creates its channel first.
    const [channel] = jest.mocked(notifee.createChannel).mock.calls.at(-1)!;
    expect(() => validateAndroidChannel(channel)).not.toThrow();
  });
});

describe('the service', () => {
  // Both operations share one function, since displaying a notification under an id already shown
  // replaces it.
  it.each([
    ['startService', () => foregroundService.startService(SHOWN)],
    ['updateNotification', () => foregroundService.updateNotification(SHOWN)],
  ])('%s shows the notification under its id', async (_operation, call) => {
    await call();
    expect(notifee.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '1244',
        android: expect.objectContaining({ progress: undefined }),
      }),
    );
  });

  it('passes a refusal of the library on', async () => {
    const refusal = new Error('ForegroundServiceStartNotAllowedException');
    jest.mocked(notifee.displayNotification).mockRejectedValueOnce(refusal);
    // `toBe` asks for the very same error object, so the service must neither wrap nor swallow it.
    await expect(foregroundService.startService(SHOWN)).rejects.toBe(refusal);
  });

  // The last column holds the expected `cancelNotification` calls: only `stopServiceAll` also
  // cancels the notification by its id.
  it.each([
    ['stopService', () => foregroundService.stopService(), []],
    ['stopServiceAll', () => foregroundService.stopServiceAll(), [['1244']]],
  ])('%s stops the library service', async (_operation, stop, cancelled) => {
    // Showing the notification is what records the id '1244' that `stopServiceAll` cancels later.
    await foregroundService.startService(SHOWN);
    await stop();
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(jest.mocked(notifee.cancelNotification).mock.calls).toEqual(cancelled);
  });
});

describe("the headless task's clock", () => {
  const task = jest.fn(async () => {});
  // The name must match `taskName` in `LOOP`, because the request carries only the name and not
  // the function.
  keepHeadlessTask('myTaskName', task);
  const LOOP = { taskName: 'myTaskName', delay: 500, loopDelay: 500, onLoop: true };

  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // Stops the clock while the fake timers are still installed, and resolves the runner that the
    // one-shot test leaves pending.
    await foregroundService.stopService();
    jest.useRealTimers();
  });

  it('runs only inside the running service, every loop delay, until it stops', async () => {
    await foregroundService.startService(SHOWN);
    await foregroundService.runTask(LOOP);
    // Four loop delays pass without a call: the mocked library does not start the runner by
    // itself, and without a runner the request is only remembered.
    jest.advanceTimersByTime(2000);
    expect(task).not.toHaveBeenCalled();

    // Calling the runner starts the remembered clock, so the delays count from here: calls come at
    // 500, 1000 and 1500 ms, one after the first 500 and three after another 1000.
    const service = runner(await serviceNotification(SHOWN));
    jest.advanceTimersByTime(499);
    expect(task).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(3);

    await foregroundService.stopService();
    // The runner's promise must resolve on stop, as that is how the library learns that the work
    // is over.
    await expect(service).resolves.toBeUndefined();
    jest.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('calls a one-shot task once', async () => {
    // Here the runner is up before the task is requested, so `runTask` starts the clock itself.
    // The promise stays pending until `afterEach` stops the service.
    void runner(await serviceNotification(SHOWN));
    await foregroundService.runTask({ ...LOOP, delay: 1000, onLoop: false });
    // A looping task would have been called nine times by now, from 1000 to 5000 ms in steps of
    // 500.
    jest.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('presses on the notification', () => {
  const press = (type: EventType, id?: string): Event => ({
    type,
    detail: { pressAction: id ? { id } : undefined },
  });

  // The last column lists the expected listener calls, each as its argument list; an empty list
  // means that the event is ignored.
  it.each<[string, (event: Event) => unknown, Event, unknown[][]]>([
    [
      'a press on the notification',
      onForegroundEvent,
      press(EventType.PRESS, 'mainOnPress'),
      [[{ action: 'mainOnPress' }]],
    ],
    [
      'a press on a button',
      onForegroundEvent,
      press(EventType.ACTION_PRESS, 'buttonOnPress'),
      [[{ action: 'buttonOnPress' }]],
    ],
    [
      'a press while in the background',
      onBackgroundEvent,
      press(EventType.PRESS, 'mainOnPress'),
      [[{ action: 'mainOnPress' }]],
    ],
    ['a dismissal', onForegroundEvent, press(EventType.DISMISSED), []],
    ['a delivery', onBackgroundEvent, press(EventType.DELIVERED), []],
  ])('%s: the click events told', async (_case, handler, event, payloads) => {
    const listener = jest.fn();
    const subscription = deviceEvents.addListener(NOTIFICATION_CLICK_EVENT, listener);
    // The background handler is async and the foreground one is not; awaiting covers both.
    await handler(event);
    // Unsubscribes before the assertion, so a failed expectation leaves no listener behind for the
    // next case.
    subscription.remove();
    expect(listener.mock.calls).toEqual(payloads);
  });
});
