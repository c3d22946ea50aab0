/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearDefaultAuthorization } from '../net/api';
import { type FakeAnswer, ok, rejected } from '../testing/fakeBackend';
import { entries, resetSecureStore } from '../testing/fakeSecureStore';
import { auth, renderAccountScreen } from '../testing/renderAccountScreen';

// Sign-in writes through this fake, so `entries` shows whether a token was kept after each answer.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
// Puts a line of text in place of the real dialog. The version in it shows that the dialog was
// opened and also which offer it was given.
jest.mock('../update/UpdateAppModal', () => {
  const { Text } = require('react-native');
  return function MockUpdateDialog(props: {
    visible: boolean;
    updateApkInfo: { version?: string } | null;
  }) {
    // Draws nothing while closed, so a missing text means that no update was offered.
    return props.visible ? <Text>{`update dialog ${props.updateApkInfo?.version}`}</Text> : null;
  };
});

/**
 * A sign-in answer carries the user and the token in one object; a test below checks that the
 * token does not stay in the user the app holds.
 */
const ADA = { id: 'u1', username: 'ada', token: 'tok-ada' };

// A token kept by one test would otherwise be sent as the next one mounts, and the checks that
// nothing was stored would see it.
beforeEach(async () => {
  resetSecureStore();
  await clearDefaultAuthorization();
});

function fill(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('username-input'), username);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}
/**
 * Does not wait for the request the press starts, so tests follow it with a `findBy` query or
 * `waitFor`.
 */
const press = () => fireEvent.press(screen.getByTestId('submit-button'));

/** A request left hanging until the test lets it answer. */
function held() {
  // A promise runs its executor at once, so `release` is set before `held` returns; the `!` tells
  // the type checker so.
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  // Releasing inside an async `act` lets the screen work through the answer before the test goes
  // on.
  return { handler: () => answer, release: (value: FakeAnswer) => act(async () => release(value)) };
}

/**
 * Leaves out the status request that the provider sends on mounting.
 */
const logins = (backend: Awaited<ReturnType<typeof renderAccountScreen>>) =>
  backend.sent.filter((request) => request.path === '/login');

describe('signing in', () => {
  // Spaces and tabs alone count as empty in either field.
  it.each([
    ['an empty form', '', ''],
    ['a name of spaces', '   ', 'pw'],
    ['a password of spaces', 'ada', ' \t '],
  ])('refuses %s without sending it', async (_, username, password) => {
    const backend = await renderAccountScreen('Signin');
    fill(username, password);
    press();
    expect(await screen.findByText('Veuillez remplir tous les champs')).toBeTruthy();
    expect(logins(backend)).toHaveLength(0);
  });

  // Three plain texts from the server have a line of their own, and so do the 503 and a server
  // that cannot be reached. Any other refusal here, whether an object or an unknown text, falls
  // back to the general line.
  it.each([
    ['user not found', rejected(404, 'user not found'), 'Account not found'],
    ['incorrect password', rejected(401, 'incorrect password'), 'Wrong password'],
    [
      'suspended',
      rejected(403, 'suspended'),
      'Account suspended, please contact the administrator',
    ],
    ['another error object', rejected(500, { message: 'boom' }), 'An error occurred'],
    [
      'a server that cannot serve just now',
      rejected(503, { message: 'unavailable, try again in a moment' }),
      'Server unavailable, try again',
    ],
    ['a text of no meaning', rejected(400, 'nope'), 'An error occurred'],
    ['no answer at all', 'unreachable' as const, 'The server cannot be reached'],
  ])('answers %s with its line, keeping the fields', async (_, answer, line) => {
    const backend = await renderAccountScreen('Signin');
    backend.answer('POST /login', answer);
    fill('ada', 'pw');
    press();
    expect(await screen.findByText(line)).toBeTruthy();
    // The spinner has to go after a failure too, or the form would look busy for good.
    expect(screen.queryByTestId('submit-spinner')).toBeNull();
    expect(screen.getByTestId('username-input').props.value).toBe('ada');
    expect(auth.current!.user).toBeNull();
    expect(entries.has('token')).toBe(false);
    // These failures carry no update offer; the next test has the answer that does.
    expect(screen.queryByText(/update dialog/)).toBeNull();
  });

  it('opens the update dialog on "old version" and still shows the error line', async () => {
    const backend = await renderAccountScreen('Signin');
    // This refusal brings the address and version of a newer app. The provider opens the dialog
    // with them, while the form treats the answer as one more failure.
    backend.answer(
      'POST /login',
      rejected(426, { message: 'old version', apkUrl: 'https://x/a.apk', version: '2.0.0' }),
    );
    fill('ada', 'pw');
    press();
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    // The dialog appears only after its code has been fetched, which can be later than the error
    // line, hence a second wait.
    expect(await screen.findByText('update dialog 2.0.0')).toBeTruthy();
  });

  it('sends the name and password exactly as typed', async () => {
    const backend = await renderAccountScreen('Signin');
    backend.answer('POST /login', rejected(404, 'user not found'));
    fill(' ada ', ' p w ');
    press();
    await screen.findByText('Account not found');
    // Trimming serves only to tell whether a field is empty. The spaces around " ada " and inside
    // " p w " reach the server, since they may belong to the password.
    expect(logins(backend)[0]!.body).toEqual({ username: ' ada ', password: ' p w ' });
  });

  it('stores the token, signs the user in, toasts and goes to Notes', async () => {
    const backend = await renderAccountScreen('Signin');
    let storedWhenAnswered: string | undefined;
    backend.answer('POST /login', () => ok(ADA));
    // Replaces the status answer the screen was mounted with, and notes the header of the request
    // made at the end of the test.
    backend.answer('GET /login/status', (request) => {
      storedWhenAnswered = request.authorization;
      return ok({ user: { id: 'u1', username: 'ada' } });
    });
    fill('ada', 'pw');
    press();
    // The Notes page comes last, so waiting for it also waits for the token and the user to be in
    // place.
    expect(await screen.findByText('Notes page')).toBeTruthy();
    expect(screen.getByText('Connected successfully')).toBeTruthy();
    expect(screen.queryByTestId('submit-button')).toBeNull();
    expect(entries.get('token')).toBe('tok-ada');
    // The token lives in the secure store only, not in the user the app holds.
    expect(auth.current!.user).toEqual({ id: 'u1', username: 'ada' });

    // Asks again now that somebody is signed in: the request must carry the token that was just
    // kept.
    await act(() => auth.current!.getUserStatus());
    expect(storedWhenAnswered).toBe('Bearer tok-ada');
  });

  it('sends one request for two quick presses, with a spinner meanwhile', async () => {
    const backend = await renderAccountScreen('Signin');
    // Holding the answer back keeps the first request running, so the second press meets a sign-in
    // in progress and the spinner can be seen.
    const login = held();
    backend.answer('POST /login', login.handler);
    fill('ada', 'pw');
    // Both presses land before the screen draws again.
    act(() => {
      // A button disabled by the next drawing would come too late for the second press; the guard
      // has to work from the moment the first one is handled.
      press();
      press();
    });
    expect(await screen.findByTestId('submit-spinner')).toBeTruthy();
    await login.release(rejected(401, 'incorrect password'));
    expect(await screen.findByText('Wrong password')).toBeTruthy();
    expect(logins(backend)).toHaveLength(1);
    expect(screen.queryByTestId('submit-spinner')).toBeNull();
  });

  it('clears the last error as soon as the next submit starts', async () => {
    const backend = await renderAccountScreen('Signin');
    backend.answer('POST /login', rejected(401, 'incorrect password'));
    fill('ada', 'pw');
    press();
    await screen.findByText('Wrong password');
    // The second answer is held so that the old line is seen to vanish by itself. With an
    // immediate answer, the new line replacing it would pass as well.
    const login = held();
    backend.answer('POST /login', login.handler);
    press();
    await waitFor(() => expect(screen.queryByText('Wrong password')).toBeNull());
    await login.release(rejected(404, 'user not found'));
    expect(await screen.findByText('Account not found')).toBeTruthy();
  });
});
