/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';

import { type FakeAnswer, ok, rejected } from '../testing/fakeBackend';
import { entries, resetSecureStore } from '../testing/fakeSecureStore';
import { clearDefaultAuthorization, setDefaultAuthorization } from '../net/api';
import { auth, renderAccountScreen } from '../testing/renderAccountScreen';
import { chatSettings } from '../chat/state/chatSettings';

// Jest hoists this call above the imports, so the factory has to require the fake itself. The
// app's store and the `entries` imported here come from that one module, which lets a test plant a
// token and look at what is left of it.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

// Both the fake store and the default header outlive a rendered screen. A header left by one test
// would go out with the next test's status request, where `undefined` is expected.
beforeEach(async () => {
  resetSecureStore();
  await clearDefaultAuthorization();
});

/**
 * The provider asks for the status as it mounts, so this answer alone signs a user in. It puts no
 * token in the store; a test that needs one sets it in `entries`.
 */
const signedIn = (username: string) => ({ status: ok({ user: { id: 'u1', username } }) });
/**
 * Gives null for a row that is not drawn, so the same helper proves presence and absence.
 */
const row = (label: string) => screen.queryByRole('button', { name: label });

describe('the profile', () => {
  it.each([
    ['ada lovelace', 'Ada Lovelace', 'AD'],
    ['grace', 'Grace', 'GR'],
  ])('shows %p as %p over its stored form, avatar %p', async (username, large, label) => {
    await renderAccountScreen('Profile', signedIn(username));
    expect(screen.getByText(large)).toBeTruthy();
    expect(screen.getByText(username)).toBeTruthy();
    // The avatar takes the first two letters of the name, not the initials: "ada lovelace" gives
    // "AD", not "AL".
    expect(screen.getByText(label)).toBeTruthy();
    expect(row('Logout')).toBeTruthy();
    expect(row('Change Username')).toBeTruthy();
    expect(row('Signin')).toBeNull();
  });

  it('shows "User" and the ways in while nobody is signed in', async () => {
    await renderAccountScreen('Profile');
    expect(screen.getByText('User')).toBeTruthy();
    expect(row('Logout')).toBeNull();
    fireEvent.press(row('Signup')!);
    expect(await screen.findByText('Signup page')).toBeTruthy();
  });

  it('signs out in place: no user, no token, no header on the next reload', async () => {
    const backend = await renderAccountScreen('Profile', signedIn('ada'));
    // Sign-out reads the token from the store and calls the server only when it finds one. Without
    // this line no `/logout` request would be sent.
    entries.set('token', 'tok-ada');
    // As sign-up leaves it earlier in the same run.
    await setDefaultAuthorization('tok-ada');

    // The async `act` lets the token read, the request and the deletions behind the press settle
    // before anything is checked.
    await act(async () => fireEvent.press(row('Logout')!));
    expect(auth.current!.user).toBeNull();
    expect(entries.has('token')).toBe(false);
    expect(screen.getByText('User')).toBeTruthy();
    expect(row('Signin')).toBeTruthy();
    expect(row('Signup')).toBeTruthy();
    expect(screen.getByTestId('reload-button')).toBeTruthy();

    // An answer without a user makes the provider sign out again, this time without telling the
    // server, so the list below still holds a single `/logout`.
    backend.answer('GET /login/status', ok({ user: null }));
    await act(async () => fireEvent.press(screen.getByTestId('reload-button')));
    // The first status request left while mounting, before the token was stored. The last one goes
    // without a header only if sign-out cleared both the stored token and the default header.
    expect(backend.sent.map((request) => [request.path, request.authorization])).toEqual([
      ['/login/status', undefined],
      // The server is told to end the token, which goes with that request only.
      ['/logout', 'Bearer tok-ada'],
      ['/login/status', undefined],
    ]);
    // As JSON: the server refuses an empty form, and the token would stay valid.
    expect(backend.sent[1]!.body).toEqual({});
  });

  // The promise that never settles is the strictest case: if sign-out waited for the server's
  // answer, the token would still be in the store when the test looks.
  it.each([
    ['answers an error', (): FakeAnswer => rejected(500, { message: 'internal error' })],
    ['cannot be reached', (): FakeAnswer => 'unreachable'],
    ['never answers', () => new Promise<FakeAnswer>(() => undefined)],
  ])('signs out on the device at once when the server %s', async (_, answer) => {
    const backend = await renderAccountScreen('Profile', signedIn('ada'));
    entries.set('token', 'tok-ada');
    backend.answer('POST /logout', answer);

    await act(async () => fireEvent.press(row('Logout')!));
    expect(auth.current!.user).toBeNull();
    expect(entries.has('token')).toBe(false);
    expect(row('Signin')).toBeTruthy();
    // The token is read before it is forgotten, so the request carries it although the store is
    // already empty here.
    expect(backend.sent.find((request) => request.path === '/logout')?.authorization).toBe(
      'Bearer tok-ada',
    );
  });

  it('reloads the user from the server', async () => {
    const backend = await renderAccountScreen('Profile', signedIn('ada'));
    backend.answer('GET /login/status', ok({ user: { id: 'u1', username: 'ada renamed' } }));
    await act(async () => fireEvent.press(screen.getByTestId('reload-button')));
    expect(screen.getByText('Ada Renamed')).toBeTruthy();
    // One request from mounting and one from the press.
    expect(backend.sent).toHaveLength(2);
  });
});

describe('"Change Username"', () => {
  const field = () => screen.getByTestId('new-username-input');
  // Returns just the rename requests, leaving out the status request of the mount, so that callers
  // can count them directly.
  async function typeAndSave(
    backend: Awaited<ReturnType<typeof renderAccountScreen>>,
    typed: string,
  ) {
    fireEvent.changeText(field(), typed);
    await act(async () => fireEvent.press(screen.getByText('Save')));
    return backend.sent.filter((request) => request.path === '/users/username');
  }

  it('opens a dialog with the name as it is; "Cancel" changes nothing and sends nothing', async () => {
    const backend = await renderAccountScreen('Profile', signedIn('ada'));
    await act(async () => fireEvent.press(row('Change Username')!));
    // Once on the row behind the dialog and once as the dialog's title.
    expect(screen.getAllByText('Change Username')).toHaveLength(2);
    expect(field().props.value).toBe('ada');
    fireEvent.changeText(field(), 'ada two');
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    // The one request is the status asked on mounting.
    expect(backend.sent).toHaveLength(1);
    expect(auth.current!.user).toEqual({ id: 'u1', username: 'ada' });
  });

  // A null reply marks a name stopped on the device, where no request may leave. Two spaces count
  // as nothing typed, not as a name with a space, because emptiness is checked first. The
  // zero-width space passes the device's check, and the server's own message is then shown with a
  // capital first letter.
  it.each<[string, string, FakeAnswer | null, string]>([
    ['nothing typed', '  ', null, 'Please fill all the fields'],
    ['a space', 'ada b', null, 'Username cannot contain spaces'],
    ['a name in use', 'grace', rejected(409, 'username already used'), 'Username already used'],
    [
      'a name the server refuses',
      'ada\u200b',
      rejected(400, { message: 'a username cannot contain invisible characters' }),
      'A username cannot contain invisible characters',
    ],
    ['no answer', 'adele', 'unreachable', 'An error occured'],
  ])(
    'refuses %s with the line sign-up shows, and keeps the user',
    async (_, typed, reply, line) => {
      const backend = await renderAccountScreen('Profile', signedIn('ada'));
      if (reply) backend.answer('PUT /users/username', reply);
      await act(async () => fireEvent.press(row('Change Username')!));
      const sent = await typeAndSave(backend, typed);
      // With a reply prepared, exactly one request must have gone out; with null, none.
      expect(sent).toHaveLength(reply ? 1 : 0);
      expect(screen.getByText(line)).toBeTruthy();
      expect(auth.current!.user).toEqual({ id: 'u1', username: 'ada' });
    },
  );

  it('makes the answered name the signed-in user’s, shown at once, with a toast', async () => {
    const backend = await renderAccountScreen('Profile', signedIn('ada'));
    // The answered name differs from the typed "ada.l" on purpose: the checks below pass only if
    // the app takes the server's name and not the field's text.
    backend.answer('PUT /users/username', ok({ user: { id: 'u1', username: 'ada l' } }));
    await act(async () => fireEvent.press(row('Change Username')!));
    const sent = await typeAndSave(backend, 'ada.l');
    expect(sent.map((request) => request.body)).toEqual([{ username: 'ada.l' }]);
    expect(auth.current!.user).toEqual({ id: 'u1', username: 'ada l' });
    expect(screen.getByText('Ada L')).toBeTruthy();
    expect(screen.getByText('Username changed successfully')).toBeTruthy();
    expect(screen.queryByTestId('new-username-input')).toBeNull();
  });
});

describe('the chat settings', () => {
  // The settings live in a module, not in the screen, so read receipts switched off in one test
  // would still be off in the next.
  afterEach(() => chatSettings.reset());
  // Waits for the change to finish, since the rows ignore a switch while an earlier change is
  // running.
  const toggle = (label: string, on: boolean) =>
    act(async () => {
      fireEvent(screen.getByLabelText(label), 'valueChange', on);
    });
  // The switch as the screen draws it: the host view it makes has no value of its own.
  const isOn = (label: string) =>
    screen.UNSAFE_getAllByType(Switch).find((at) => at.props.accessibilityLabel === label)!.props
      .value;

  it('are on at first, and a switch follows what the server keeps', async () => {
    const backend = await renderAccountScreen('Profile', signedIn('ada'));
    expect([isOn('Read receipts'), isOn('Typing indicator')]).toEqual([true, true]);
    // The request names only the changed setting, while the answer holds both.
    backend.answer('PUT /users/settings', ok({ readReceipts: false, typingIndicator: true }));
    await toggle('Read receipts', false);
    expect(backend.sent.at(-1)).toMatchObject({
      path: '/users/settings',
      body: { readReceipts: false },
    });
    expect([isOn('Read receipts'), isOn('Typing indicator')]).toEqual([false, true]);

    backend.answer(
      'PUT /users/settings',
      rejected(429, { message: 'too many changes of settings, try again later' }),
    );
    await toggle('Typing indicator', false);
    // The switch draws the stored setting, not the press, so a refused change leaves it on.
    expect(isOn('Typing indicator')).toBe(true);
  });

  it('are not offered while nobody is signed in', async () => {
    await renderAccountScreen('Profile');
    expect(screen.queryByLabelText('Read receipts')).toBeNull();
  });
});
