/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { api, clearDefaultAuthorization } from '../net/api';
import { type FakeAnswer, ok, rejected } from '../testing/fakeBackend';
import { entries, resetSecureStore } from '../testing/fakeSecureStore';
import { auth, renderAccountScreen } from '../testing/renderAccountScreen';

jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
// Shows text only while visible, so a query for 'update dialog' that finds nothing means the
// dialog was not opened.
jest.mock('../update/UpdateAppModal', () => {
  const { Text } = require('react-native');
  return function MockUpdateDialog(props: { visible: boolean }) {
    return props.visible ? <Text>update dialog</Text> : null;
  };
});

// The successful sign-up leaves 'Bearer tok-new' as the default header, which would go out with
// the requests of whichever test runs next.
beforeEach(async () => {
  resetSecureStore();
  await clearDefaultAuthorization();
});

function fill(username: string, password: string, confirmPassword: string) {
  fireEvent.changeText(screen.getByTestId('username-input'), username);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
  fireEvent.changeText(screen.getByTestId('confirm-password-input'), confirmPassword);
}
const press = () => fireEvent.press(screen.getByTestId('submit-button'));

/**
 * Holds the creation request open until `release` is called, so a test can look at the screen
 * between sending and answer. Both presses of a double submit would share this one promise.
 */
function held() {
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { handler: () => answer, release: (value: FakeAnswer) => act(async () => release(value)) };
}

/**
 * Leaves out the status check made at start, so the count covers account creations alone.
 */
const creations = (backend: Awaited<ReturnType<typeof renderAccountScreen>>) =>
  backend.sent.filter((request) => request.path === '/users/create');

const SHORT = 'Password must be at least 8 characters';

describe('signing up', () => {
  it.each([
    ['an empty form', '', '', '', 'Please fill all the fields'],
    ['a confirmation of spaces', 'ada', 'pw', '  ', 'Please fill all the fields'],
    ['equal passwords of spaces', 'ada', '  ', '  ', 'Please fill all the fields'],
    ['a name of spaces', '  ', 'pw', 'pw', 'Please fill all the fields'],
    ['a trailing space in the confirmation', 'ada', 'pw', 'pw ', 'Passwords do not match'],
    ['a blank field before a mismatch', ' ', 'a', 'b', 'Please fill all the fields'],
    ['a mismatch before a spaced name', 'a b', 'a', 'b', 'Passwords do not match'],
    ['a space in front of the name', ' ada', 'pw', 'pw', 'Username cannot contain spaces'],
    ['a space inside the name', 'ada l', 'pw', 'pw', 'Username cannot contain spaces'],
    ['a space after the name', 'ada ', 'pw', 'pw', 'Username cannot contain spaces'],
    ['a password of seven characters', 'ada', 'seven77', 'seven77', SHORT],
    ['four emoji (eight UTF-16 units)', 'ada', '😀😀😀😀', '😀😀😀😀', SHORT],
    ['a spaced name before a short password', 'a b', 'pw', 'pw', 'Username cannot contain spaces'],
  ])('refuses %s without sending it', async (_, username, password, confirm, line) => {
    const backend = await renderAccountScreen('Signup');
    fill(username, password, confirm);
    press();
    expect(await screen.findByText(line)).toBeTruthy();
    expect(creations(backend)).toHaveLength(0);
  });

  it.each([
    ['username already used', rejected(409, 'username already used'), 'Username already used'],
    [
      'old version',
      rejected(426, { message: 'old version', apkUrl: 'https://x/a.apk', version: '2.0.0' }),
      'An error occured',
    ],
    ['another error', rejected(500, { message: 'boom' }), 'An error occured'],
    [
      'a server that cannot serve just now',
      rejected(503, { message: 'unavailable, try again in a moment' }),
      'Server unavailable, try again',
    ],
    [
      'a refused name',
      rejected(400, { message: 'a username cannot contain invisible characters' }),
      'A username cannot contain invisible characters',
    ],
    [
      'a refused password',
      rejected(400, { message: 'Password must be at least 8 characters' }),
      'Password must be at least 8 characters',
    ],
    ['another refusal', rejected(400, { message: 'invalid request' }), 'An error occured'],
    ['no answer at all', 'unreachable' as const, 'An error occured'],
  ])('answers %s with its line', async (_, answer, line) => {
    const backend = await renderAccountScreen('Signup');
    backend.answer('POST /users/create', answer);
    fill('ada', ' pass word ', ' pass word ');
    press();
    expect(await screen.findByText(line)).toBeTruthy();
    expect(creations(backend)[0]!.body).toEqual({ username: 'ada', password: ' pass word ' });
    expect(screen.queryByTestId('submit-spinner')).toBeNull();
    // The sign-up screen leaves outdated versions to the status check.
    expect(screen.queryByText('update dialog')).toBeNull();
    expect(auth.current!.user).toBeNull();
  });

  it('stores the token, sets the default header, signs in, toasts and goes to Notes', async () => {
    const backend = await renderAccountScreen('Signup');
    backend.answer('POST /users/create', ok({ id: 'u9', username: 'ada', token: 'tok-new' }));
    fill('ada', 'password', 'password');
    press();
    expect(await screen.findByText('Notes page')).toBeTruthy();
    expect(screen.getByText('Account created successfully')).toBeTruthy();
    expect(entries.get('token')).toBe('tok-new');
    expect(auth.current!.user).toEqual({ id: 'u9', username: 'ada' });

    // With the stored token gone behind the app's back, the default header still goes out.
    entries.delete('token');
    await api.status();
    expect(backend.sent.at(-1)!.authorization).toBe('Bearer tok-new');
  });

  it('sends one request for two quick presses', async () => {
    const backend = await renderAccountScreen('Signup');
    const creation = held();
    backend.answer('POST /users/create', creation.handler);
    fill('ada', 'password', 'password');
    act(() => {
      press();
      press();
    });
    expect(await screen.findByTestId('submit-spinner')).toBeTruthy();
    await creation.release(rejected(409, 'username already used'));
    expect(await screen.findByText('Username already used')).toBeTruthy();
    expect(creations(backend)).toHaveLength(1);
  });

  it('keeps an earlier message on screen while the corrected form is sent', async () => {
    const backend = await renderAccountScreen('Signup');
    fill('ada', 'password', 'passwort');
    press();
    await screen.findByText('Passwords do not match');
    const creation = held();
    backend.answer('POST /users/create', creation.handler);
    fill('ada', 'password', 'password');
    press();
    await waitFor(() => expect(creations(backend)).toHaveLength(1));
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    await creation.release(rejected(409, 'username already used'));
    expect(await screen.findByText('Username already used')).toBeTruthy();
    expect(screen.queryByText('Passwords do not match')).toBeNull();
  });
});
