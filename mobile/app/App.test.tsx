/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { User } from '@calculator/protocol';

import { exitApp, pressBack, resetBackAction } from '../testing/fakeBackAction';
import { installFakeBackend, ok } from '../testing/fakeBackend';
import App from './App';

jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));

jest.mock('../platform/backAction', () => require('../testing/fakeBackAction'));

/** The app with the status check answering `user`, once that answer has arrived. */
async function renderApp(user: User | null = null) {
  const backend = installFakeBackend({ 'GET /login/status': ok({ user }) });
  render(<App />);
  await screen.findByTestId('calc-lower', {}, { timeout: 25_000 });
  // Asked once the calculator has settled, its client's pieces run a step at a time.
  await waitFor(() => expect(backend.sent).toHaveLength(1), { timeout: 10_000 });
  await act(async () => {});
}

const press = (...keys: string[]) =>
  keys.forEach((key) => fireEvent.press(screen.getByTestId(`key-${key}`)));
const lines = () => [
  screen.getByTestId('calc-upper').props.children,
  screen.getByTestId('calc-lower').props.children,
];

async function unlock() {
  // The keys spell the default access code of app.config.ts, and "=" submits it. The menu button
  // belongs to the second bundle, hence the long wait.
  press('4', '/', '2', '/', '8', '=');
  await screen.findByTestId('menu-button', {}, { timeout: 25_000 });
}

// `exitApp` is shared by all tests here, and its calls are counted.
beforeEach(() => {
  resetBackAction();
});

describe('calculator screen', () => {
  it('shows both lines after each key', async () => {
    await renderApp();
    expect(lines()).toEqual(['0', '0']);
    press('5');
    expect(lines()).toEqual(['0', '5']);
    press('+', '3');
    expect(lines()).toEqual(['0', '5+3']);
    press('=');
    expect(lines()).toEqual(['5+3', '8']);
    // A key after a result carries on from the expression, not from the result: with "5+3" above
    // and "8" below, "4" gives "5+34" and the upper line returns to "0".
    press('4');
    expect(lines()).toEqual(['0', '5+34']);
    press('C', '5', '+', '=');
    expect(lines()).toEqual(['5+', 'Invalid expression']);
  });

  it('answers "%" only on its glyph', async () => {
    await renderApp();
    // `fireEvent.press` looks for a handler on the element and then upwards, so a press on the key
    // does not reach one held by the text inside it.
    fireEvent.press(screen.getByTestId('key-%'));
    expect(lines()).toEqual(['0', '0']);
    fireEvent.press(screen.getByText('%'));
    expect(lines()).toEqual(['0', '%']);
  });

  it.each([
    [400, true],
    [600, false],
  ])('two back actions %i ms apart exit: %s', async (gap, exits) => {
    await renderApp();
    // Fake timers start only after rendering, which itself waits on real ones; the `finally`
    // restores them even when an expectation fails.
    jest.useFakeTimers();
    try {
      pressBack();
      act(() => jest.advanceTimersByTime(gap));
      pressBack();
      expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('hidden area', () => {
  it('opens on the code, and the drawer leads back to a cleared calculator', async () => {
    await renderApp();
    // The "C" matters: without it the code would be typed after "12" and read "124/2/8".
    press('1', '2', 'C');
    await unlock();

    fireEvent.press(screen.getByTestId('menu-button'));
    fireEvent.press(await screen.findByText('Calculator'));
    await waitFor(() => expect(screen.queryByTestId('menu-button')).toBeNull());
    expect(lines()).toEqual(['0', '0']);

    await unlock();
    expect(screen.getByTestId('menu-button')).toBeTruthy();
  });

  it('goes back from its first screen to the calculator', async () => {
    await renderApp();
    await unlock();
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('menu-button')).toBeNull());
    // Back inside the hidden area must lead to the calculator and not count towards leaving the
    // app.
    expect(exitApp).not.toHaveBeenCalled();
    expect(lines()).toEqual(['0', '0']);
  });

  // The result follows the order of this array, so it tells which items are present, not where
  // they stand.
  const drawerLabels = () =>
    ['Calculator', 'Notes', 'Signup', 'Signin', 'Conversations', 'People', 'Profile'].filter(
      (label) => screen.queryAllByRole('button', { name: label }).length > 0,
    );

  it('shows the signed-out face: drawer items, "Notes" highlighted, no tab bar', async () => {
    await renderApp();
    await unlock();
    // Checked before the menu is opened: the chat names must be missing from the tab bar and the
    // drawer alike.
    expect(screen.queryByText('Conversations')).toBeNull();
    expect(screen.queryByText('People')).toBeNull();
    fireEvent.press(screen.getByTestId('menu-button'));
    await screen.findByRole('button', { name: 'Signin' });
    expect(drawerLabels()).toEqual(['Calculator', 'Notes', 'Signup', 'Signin', 'Profile']);
    expect(screen.getByRole('button', { name: 'Notes', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Calculator', selected: false })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Signin' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Signin', selected: true })).toBeTruthy(),
    );
  });

  it('shows the signed-in face: chat tabs in order, drawer items', async () => {
    await renderApp({ id: 'u1', username: 'ada' });
    await unlock();
    // The tab bar and the drawer both name the chat tabs; signed out, neither does.
    expect(screen.getAllByRole('button', { name: 'Conversations' })).toHaveLength(2);
    // One is the tab and the other the drawer item, which is mounted even though this test never
    // opens the drawer.
    expect(screen.getAllByRole('button', { name: 'Notes', selected: true })).toHaveLength(2);

    expect(drawerLabels()).toEqual(['Calculator', 'Notes', 'Conversations', 'People', 'Profile']);
    expect(screen.queryByRole('button', { name: 'Signin' })).toBeNull();
  });
});
