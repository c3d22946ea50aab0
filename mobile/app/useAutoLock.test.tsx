/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus, PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { User } from '@calculator/protocol';

import { loadConnection } from '../chat/state/socket';
import { type FakeAnswer, installFakeBackend, ok, rejected } from '../testing/fakeBackend';
import type { FakeSocket } from '../testing/fakeSocket';
import App from './App';

// Babel's Jest plugin lifts the mock calls above the imports, so App and the modules it loads meet
// these fakes from their first import.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
// The editing view holds its text until it is flushed (testing/fakeBodyEditor).
jest.mock('../notes/NoteBodyEditor', () => require('../testing/fakeBodyEditor'));
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));
jest.mock('socket.io-client', () => {
  const { FakeSocket } =
    jest.requireActual<typeof import('../testing/fakeSocket')>('../testing/fakeSocket');
  // The URL is dropped: a connection here is just a FakeSocket built from its options.
  return { io: (_url: string, options: Record<string, unknown>) => new FakeSocket(options) };
});

// The platform's app state, played by hand: each listener the app adds hears every change.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
// The event type is ignored, so a listener added for one kind of app state event hears every move.
// Imports run before this line, so a listener added while a module loads would not be in the set.
jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
  appStateListeners.add(listener);
  // The set outlives each test, so removal has to work: a listener left behind would hear the next
  // test's moves.
  return { remove: () => appStateListeners.delete(listener) } as never;
});
const moveTo = (state: 'background' | 'active') =>
  act(() => appStateListeners.forEach((listener) => listener(state)));

const ada: User = { id: 'u-ada', username: 'ada' };
const OLD = {
  message: 'old version',
  apkUrl: 'https://updates.example.com/calculator-2.0.0.apk',
  version: '2.0.0',
  sha256: 'ab'.repeat(32),
};

/**
 * `status` picks the starting state: signed out, signed in, or refused as too old. Call this on
 * real timers, since the wait for the calculator runs on real time.
 */
async function renderApp(status: FakeAnswer) {
  installFakeBackend({
    'GET /login/status': status,
    'GET /users/getAll': ok({ users: [], next: null }),
  });
  render(<App />);
  await screen.findByTestId('calc-lower', {}, { timeout: 25_000 });
  // Lets promise work still pending after the first draw finish before the test goes on.
  await act(async () => {});
}

const press = (...keys: string[]) =>
  keys.forEach((key) => fireEvent.press(screen.getByTestId(`key-${key}`)));
const lines = () => [
  screen.getByTestId('calc-upper').props.children,
  screen.getByTestId('calc-lower').props.children,
];
const hiddenAreaShown = () => screen.queryAllByTestId('menu-button').length > 0;

/**
 * 4/2/8 followed by "=" is the access code; the menu button appearing shows that the hidden area
 * is open.
 */
async function unlock() {
  press('4', '/', '2', '/', '8', '=');
  await screen.findAllByTestId('menu-button', {}, { timeout: 25_000 });
}

/** A finger put down inside the hidden area, as the responder system asks its views first. */
const touch = () =>
  fireEvent(screen.getAllByTestId('menu-button')[0]!, 'startShouldSetResponderCapture');

/**
 * Moves the fake clock and the timers together, so timeouts and `Date.now()` agree.
 */
const idleFor = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Out of sight for `ms`, with the timers running meanwhile. */
function awayFor(ms: number) {
  // At 10,000 ms the hook's timeout fires before the return. At 9,000 ms the return cancels it,
  // and the elapsed time is still under the limit.
  moveTo('background');
  idleFor(ms);
  moveTo('active');
}

/** Out of sight while the clock moves by `ms` and no timer runs, as on a sleeping phone. */
function awayAsleep(ms: number) {
  moveTo('background');
  // Changes `Date.now()` without firing a timer, so only the comparison made on return can lock. A
  // negative `ms` puts the return before the departure, which counts as lapsed.
  jest.setSystemTime(Date.now() + ms);
  moveTo('active');
}

/** The update's download, left running: its progress is reported by the test. */
function downloadLeftRunning() {
  // Assigned only once the app calls `progress`, so the returned function must not be used before
  // the download has started.
  let report!: (received: number, total: number) => void;
  const task = new Promise(() => {});
  const progress = jest.fn((_config: unknown, callback: typeof report) => {
    report = callback;
    return task;
  });
  // Only the next `fetch` gets this task, so it must be queued before the update button is
  // pressed. It relies on each `config` call handing out the same `fetch` mock.
  jest
    .mocked(ReactNativeBlobUtil.config({}).fetch)
    .mockReturnValueOnce(Object.assign(task, { progress }) as never);
  return (received: number, total: number) => act(() => report(received, total));
}

let socket: FakeSocket;
beforeAll(async () => {
  socket = (await loadConnection()) as unknown as FakeSocket;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the hidden area locks', () => {
  // Each row gives a name, whether a lock is expected, and how the time passes. The limits are the
  // defaults, 10 s hidden and 300 s idle; build settings for either would move them.
  it.each([
    ['hidden 9 s', false, () => awayFor(9_000)],
    ['hidden 10 s', true, () => awayFor(10_000)],
    ['hidden 60 s', true, () => awayFor(60_000)],
    ['hidden 60 s while no timer runs', true, () => awayAsleep(60_000)],
    ['hidden 5 s while the clock is set back an hour', true, () => awayAsleep(-3_600_000)],
    ['idle 4:59', false, () => idleFor(299_000)],
    ['idle 5:00', true, () => idleFor(300_000)],
    [
      'idle 4:59 after a touch at 2:00',
      false,
      () => {
        // The first check, at 300 s, finds 180 s since the touch and waits another 120 s. The lock
        // is thus due at 420 s, and this row stops at 419 s.
        idleFor(120_000);
        touch();
        idleFor(299_000);
      },
    ],
    [
      'idle 5:00 after a touch at 2:00',
      true,
      () => {
        idleFor(120_000);
        touch();
        idleFor(300_000);
      },
    ],
    [
      'idle 5:00 with a short absence in between',
      true,
      () => {
        // 200 + 5 + 95 makes exactly 300 s: the absence is too short to lock, but it neither
        // counts as input nor pauses the idle time.
        idleFor(200_000);
        awayFor(5_000);
        idleFor(95_000);
      },
    ],
  ])('%s: locked %s', async (_, locks, pass) => {
    await renderApp(ok({ user: null }));
    // Fake timers must be on before the hidden area mounts, or the hook would set its timeouts on
    // the real clock.
    jest.useFakeTimers();
    await unlock();
    // Waiting for the menu button can itself advance the fake clock, so a touch starts the idle
    // time from zero here.
    touch();
    pass();
    await waitFor(() => expect(hiddenAreaShown()).toBe(!locks));
    if (locks) expect(lines()).toEqual(['0', '0']);
  });
});

describe('a lock', () => {
  it('closes the drawer, and the access code opens the hidden area afresh at Notes', async () => {
    await renderApp(ok({ user: null }));
    jest.useFakeTimers();
    await unlock();
    fireEvent.press(screen.getByTestId('menu-button'));
    await screen.findByRole('button', { name: 'Signin' });

    awayFor(10_000);
    await waitFor(() => expect(hiddenAreaShown()).toBe(false));
    expect(screen.queryByRole('button', { name: 'Signin' })).toBeNull();

    await unlock();
    expect(screen.getByRole('button', { name: 'Notes', selected: true })).toBeTruthy();
    expect(screen.getByText('Start by adding a note by pressing the plus button')).toBeTruthy();
  });

  it('closes an open dialog, and leaves the user signed in with the chat connected', async () => {
    await renderApp(ok({ user: ada }));
    jest.useFakeTimers();
    await unlock();
    act(() => socket.accept());
    fireEvent.press(screen.getAllByRole('button', { name: 'Conversations' })[0]!);
    fireEvent.press(await screen.findByTestId('group-fab'));
    await screen.findByText('Create a new group');

    awayFor(10_000);
    await waitFor(() => expect(hiddenAreaShown()).toBe(false));
    expect(screen.queryByText('Create a new group')).toBeNull();
    // The lock only resets the navigation, so the socket must not have been told to disconnect.
    expect(socket.disconnects).toBe(0);

    await unlock();
    expect(screen.getAllByRole('button', { name: 'Conversations' })).toHaveLength(2);
  });

  it('keeps what was typed in a note the view had not reported yet', async () => {
    await renderApp(ok({ user: null }));
    jest.useFakeTimers();
    await unlock();
    fireEvent.press(screen.getByTestId('note-fab'));
    const body = await screen.findByTestId('body-editor', {}, { timeout: 25_000 });
    fireEvent.changeText(screen.getByPlaceholderText('Title'), 'Groceries');
    fireEvent.changeText(body, '<p>Milk, eggs</p>');

    // The title's write a moment later counts as input: the lock comes a pause after it.
    idleFor(301_000);
    // If the title is written 400 ms after typing, say, the check at 300,000 ms sees 299,600 ms
    // idle and waits 400 ms more, still within the 301,000 ms.
    await waitFor(() => expect(hiddenAreaShown()).toBe(false));
    await unlock();
    expect(await screen.findByText('Groceries')).toBeTruthy();
    expect(screen.getByText('Milk, eggs')).toBeTruthy();
  });

  it('leaves the update dialog and its running download alone', async () => {
    const version = Platform.Version;
    Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    // The file's hash is made to equal the one the server announced.
    jest.mocked(ReactNativeBlobUtil.fs.hash).mockResolvedValue(OLD.sha256);
    const report = downloadLeftRunning();
    try {
      await renderApp(rejected(426, OLD));
      fireEvent.press(await screen.findByTestId('update-button'));
      await waitFor(() => expect(ReactNativeBlobUtil.config({}).fetch).toHaveBeenCalled());
      report(25, 100);
      await screen.findByText('25%');
      // Switched on only now, so the download starts and first reports on real time.
      jest.useFakeTimers();
      await unlock();

      awayFor(10_000);
      await waitFor(() => expect(hiddenAreaShown()).toBe(false));
      // The same callback reports after the lock; 50 of 100 showing as 50% means the dialog is
      // still mounted and listening.
      report(50, 100);
      await screen.findByText('50%');
      expect(screen.getByTestId('update-button')).toBeTruthy();
    } finally {
      // The property is redefined on the shared Platform object, so it is put back even when an
      // expectation fails.
      Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    }
  });
});
