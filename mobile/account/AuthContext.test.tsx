/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { api, clearDefaultAuthorization, setDefaultAuthorization } from '../net/api';
import { secureStore } from '../platform/secureStore';
import { type FakeAnswer, installFakeBackend, ok, rejected } from '../testing/fakeBackend';
import { entries, resetSecureStore } from '../testing/fakeSecureStore';
import UpdateAppModal from '../update/UpdateAppModal';
import { updateApk } from '../update/updateApk';
import { AuthProvider, type AuthContextValue, useAuth } from './AuthContext';

/**
 * Stands in for loading the update flow on demand. The dialog it hands over is the mock below,
 * because jest moves the mocks ahead of the imports.
 */
const loadUpdateFlow = async () => ({ UpdateAppModal, updateApk });

// The provider's storage and the imported `entries` are one module instance, so a test can seed
// and read exactly what the code under test stores.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
/**
 * The "mock" prefix is required: jest's hoisting refuses a factory that uses any other outside
 * variable.
 */
const mockDialog = jest.fn();
// The factory returns the component itself as the module, which the default import then receives.
// It touches mockDialog only when rendered, by which time the constant is set.
jest.mock(
  '../update/UpdateAppModal',
  () =>
    function MockUpdateDialog(props: unknown) {
      mockDialog(props);
      return null;
    },
);

/**
 * The context value of the latest render, through which tests call the provider from outside
 * React.
 */
let auth: AuthContextValue;
function Probe() {
  const value = useAuth();
  // Has no dependency list on purpose: it runs after each render of Probe, so `auth` does not go
  // stale.
  useEffect(() => {
    auth = value;
  });
  return <Text>{value.user?.username ?? 'nobody'}</Text>;
}

/** The provider after its start-up status check got `answer`. */
async function start(answer: FakeAnswer) {
  // Installed before rendering, because the provider sends its check as it mounts.
  const backend = installFakeBackend({ 'GET /login/status': answer });
  render(
    <AuthProvider loadUpdateFlow={loadUpdateFlow}>
      <Probe />
    </AuthProvider>,
  );
  // The request having left does not mean its answer was handled; the empty act that follows lets
  // the resulting state updates land.
  await waitFor(() => expect(backend.sent).toHaveLength(1));
  await act(async () => {});
  return backend;
}

/**
 * Throws if the dialog was never drawn, so use it only where a drawing is expected.
 */
const lastDialogProps = () =>
  mockDialog.mock.calls.at(-1)![0] as { visible: boolean; updateApkInfo: unknown };

beforeEach(async () => {
  resetSecureStore();
  mockDialog.mockClear();
  // The default header outlives a rendered provider, so one test's token would otherwise show up
  // in the next test's requests.
  await clearDefaultAuthorization();
});

const OLD = { message: 'old version', apkUrl: 'https://x/calculator.apk', version: '2.0.0' };

describe('the status check at start', () => {
  // Columns: case, answer, name shown, dialog visible. A 426 with "old version" and a plain 500
  // both show "nobody"; only the dialog tells them apart.
  it.each([
    ['a user', ok({ user: { id: 'u1', username: 'ada' } }), 'ada', false],
    ['no user', ok({ user: null }), 'nobody', false],
    ['an answer without the field', ok({}), 'nobody', false],
    ['"old version"', rejected(426, OLD), 'nobody', true],
    ['another error', rejected(500, { message: 'internal' }), 'nobody', false],
    ['no network', 'unreachable' as const, 'nobody', false],
  ])('answered with %s', async (_, answer, shown, dialog) => {
    await start(answer);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(auth.updateModalVisible).toBe(dialog);
    // Not drawn, nor its bundle fetched, until an update is asked for.
    if (dialog) expect(lastDialogProps().visible).toBe(true);
    else expect(mockDialog).not.toHaveBeenCalled();
  });

  it('hands the "old version" package to the dialog, missing fields and all', async () => {
    // The answer has no apkUrl. toEqual treats an undefined field like a missing one, but would
    // fail on an extra one, so this also proves that `message` is not passed on.
    await start(rejected(426, { message: 'old version', version: '2.0.0', sha256: 'ab' }));
    expect(lastDialogProps().updateApkInfo).toEqual({
      apkUrl: undefined,
      version: '2.0.0',
      sha256: 'ab',
    });
  });
});

describe('the status check at start, for a user this device signed in', () => {
  const ada = { id: 'u1', username: 'ada' };
  const bob = { id: 'u2', username: 'bob' };
  const kept = () => ({ token: entries.get('token'), user: entries.get('signedInUser') });
  // The token is "tok-ada" even in the row that ends with bob: a status answer replaces the
  // remembered user, not the token it was asked with.
  const remembered = (user: object) => ({ token: 'tok-ada', user: JSON.stringify(user) });

  it.each([
    ['no network', 'unreachable' as const, 'ada', remembered(ada)],
    ['a server error', rejected(500, { message: 'internal' }), 'ada', remembered(ada)],
    ['"old version"', rejected(426, OLD), 'ada', remembered(ada)],
    // Only the server's word that the token is gone signs the device out, for good.
    ['no user', ok({ user: null }), 'nobody', { token: undefined, user: undefined }],
    ['another user', ok({ user: bob }), 'bob', remembered(bob)],
  ])('answered with %s', async (_, answer, shown, left) => {
    // Stored before the provider mounts, as if left by an earlier run of the app.
    entries.set('token', 'tok-ada');
    entries.set('signedInUser', JSON.stringify(ada));
    await start(answer);
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(kept()).toEqual(left);
  });

  // Each row spoils one thing: no token beside a valid user, a username that is a number, and text
  // that does not parse. None of them may throw or show a user.
  it.each([
    ['its token is gone', { signedInUser: JSON.stringify(ada) }],
    ['what is remembered is no user', { token: 'tok-ada', signedInUser: '{"username":7}' }],
    ['what is remembered is no JSON', { token: 'tok-ada', signedInUser: 'ada' }],
  ])('signs nobody in without the server when %s', async (_, stored) => {
    for (const [key, value] of Object.entries(stored)) entries.set(key, value);
    await start('unreachable');
    // The remembered user is read after the failed check: let that read land.
    await act(async () => {});
    expect(screen.getByText('nobody')).toBeTruthy();
  });

  it('keeps a user who signed in while the check was failing', async () => {
    entries.set('token', 'tok-ada');
    entries.set('signedInUser', JSON.stringify(ada));
    // Holds the resolver of each status request, so the test decides when, and in what order, the
    // answers arrive.
    const pending: ((answer: FakeAnswer) => void)[] = [];
    installFakeBackend({
      'GET /login/status': () => new Promise((resolve) => pending.push(resolve)),
    });
    render(
      <AuthProvider loadUpdateFlow={loadUpdateFlow}>
        <Probe />
      </AuthProvider>,
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    // Bob signs in while the first check is still out. Its failure, delivered next, must not bring
    // back ada, who was remembered at the start.
    await act(() => auth.signIn({ ...bob, token: 'tok-bob' }).then(() => undefined));
    await act(async () => pending[0]!('unreachable'));
    await act(async () => {});
    expect(screen.getByText('bob')).toBeTruthy();
  });
});

it('draws the update dialog on a later "old version" answer when its bundle failed to arrive', async () => {
  let offline = true;
  // Reads `offline` at each call, so the same loader fails first and succeeds later.
  const flakyFlow = jest.fn(async () => {
    if (offline) throw new Error('Loading chunk failed');
    return { UpdateAppModal, updateApk };
  });
  const backend = installFakeBackend({ 'GET /login/status': rejected(426, OLD) });
  render(
    <AuthProvider loadUpdateFlow={flakyFlow}>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(flakyFlow).toHaveBeenCalledTimes(1));
  // Lets the loader's rejection be handled. The app must still be drawn, simply without a dialog.
  await act(async () => {});
  expect(screen.getByText('nobody')).toBeTruthy();
  expect(mockDialog).not.toHaveBeenCalled();

  offline = false;
  // A second 426 must call the loader again: a failed load may not be remembered as final.
  await act(() => auth.getUserStatus());
  expect(backend.sent).toHaveLength(2);
  expect(lastDialogProps()).toMatchObject({
    visible: true,
    updateApkInfo: { apkUrl: OLD.apkUrl, version: OLD.version },
  });
});

describe('a later status check', () => {
  const bob = { id: 'u2', username: 'bob' };
  // The last column is what getUserStatus resolves to: an object with the user, or null in its
  // place, when the server answered, and undefined when the check failed.
  it.each([
    ['no user signs the app out', ok({ user: null }), 'nobody', { user: null }],
    ['another user replaces it', ok({ user: bob }), 'bob', { user: bob }],
    ['no network keeps the user', 'unreachable' as const, 'ada', undefined],
    ['an error keeps the user', rejected(500, { message: 'x' }), 'ada', undefined],
  ])('answered so that %s', async (_, answer, shown, completion) => {
    const backend = await start(ok({ user: { id: 'u1', username: 'ada' } }));
    backend.answer('GET /login/status', answer);
    // A marker that tells a promise resolved with undefined from one that never resolved.
    let result: unknown = 'not completed';
    await act(async () => {
      result = await auth.getUserStatus();
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(result).toEqual(completion);
  });

  it('takes no answer to a check sent before a sign-in as news of the new token', async () => {
    const backend = await start(ok({ user: null }));
    const pending: ((answer: FakeAnswer) => void)[] = [];
    backend.answer('GET /login/status', () => new Promise((resolve) => pending.push(resolve)));
    let result: unknown = 'not completed';
    await act(async () => {
      // Not awaited: the promise settles only once the test answers it below, so waiting here
      // would hang.
      void auth.getUserStatus().then((answer) => (result = answer));
    });
    await act(() => auth.signIn({ ...bob, token: 'tok-bob' }).then(() => undefined));
    // This "no user" answers a request sent before bob's token existed. Taken as current, it would
    // sign him out and delete "tok-bob".
    await act(async () => pending[0]!(ok({ user: null })));
    expect(screen.getByText('bob')).toBeTruthy();
    expect(entries.get('token')).toBe('tok-bob');
    // An answer that is set aside completes like a failed check, with undefined.
    expect(result).toBeUndefined();
  });

  it('lets the last answer to arrive win', async () => {
    const backend = await start(ok({ user: null }));
    const pending: ((answer: FakeAnswer) => void)[] = [];
    backend.answer('GET /login/status', () => new Promise((resolve) => pending.push(resolve)));
    await act(async () => {
      void auth.getUserStatus();
      void auth.getUserStatus();
    });
    // Answered in reverse: the second request first, the first request last. "first" ends up
    // shown, so arrival decides, not the order of sending.
    await act(async () => pending[1]!(ok({ user: { id: 'u2', username: 'second' } })));
    await act(async () => pending[0]!(ok({ user: { id: 'u1', username: 'first' } })));
    expect(screen.getByText('first')).toBeTruthy();
  });
});

describe('the session', () => {
  const ada = { id: 'u1', username: 'ada' };
  /** The "Authorization" header a request sent now carries while no token is stored. */
  async function headerWithoutToken(backend: Awaited<ReturnType<typeof start>>) {
    // With the stored token lifted out, a header that is still sent can only be the default one.
    // The call adds a request of its own to backend.sent.
    const token = entries.get('token');
    entries.delete('token');
    await api.status();
    // Put back only if there was one, since setting undefined would leave a key that `entries.has`
    // reports.
    if (token !== undefined) entries.set('token', token);
    return backend.sent.at(-1)!.authorization;
  }

  it.each([
    ['keeping the token only', {}, undefined],
    ['making the token the default header too', { defaultHeader: true }, 'Bearer tok-ada'],
  ])('signs in %s', async (_, options, header) => {
    const backend = await start(ok({ user: null }));
    backend.answer('GET /login/status', ok({ user: null }));
    let signedIn: boolean | undefined;
    await act(async () => {
      signedIn = await auth.signIn({ ...ada, token: 'tok-ada' }, options);
    });
    expect(signedIn).toBe(true);
    expect(screen.getByText('ada')).toBeTruthy();
    expect(entries.get('token')).toBe('tok-ada');
    expect(await headerWithoutToken(backend)).toBe(header);
  });

  it('remembers who signed in on the device until they sign out', async () => {
    const backend = await start(ok({ user: null }));
    backend.answer('GET /login/status', ok({ user: null }));
    await act(() => auth.signIn({ ...ada, token: 'tok-ada' }).then(() => undefined));
    // Waited for, so the test does not depend on this write being finished when signIn resolves.
    await waitFor(() => expect(entries.get('signedInUser')).toBe(JSON.stringify(ada)));
    // Remembered as the user alone: the token is kept under its own key.
    expect(entries.get('signedInUser')).not.toContain('tok-ada');
    await act(() => auth.signOut({ tellServer: false }));
    expect(entries.has('signedInUser')).toBe(false);
  });

  it('signs nobody in when the device refuses to keep the token', async () => {
    const backend = await start(ok({ user: null }));
    // Fails one write only; later writes reach the fake store again.
    jest.spyOn(secureStore, 'setItem').mockRejectedValueOnce(new Error('keystore full'));
    let signedIn: boolean | undefined;
    await act(async () => {
      signedIn = await auth.signIn({ ...ada, token: 'tok-ada' }, { defaultHeader: true });
    });
    // The refusal is reported as false, not thrown, and leaves nothing half done: no user, no
    // token and no default header, although one was asked for.
    expect(signedIn).toBe(false);
    expect(screen.getByText('nobody')).toBeTruthy();
    expect(entries.has('token')).toBe(false);
    expect(await headerWithoutToken(backend)).toBeUndefined();
  });

  it.each([
    ['tells the server to end the token', true, [['/logout', 'Bearer tok-ada']]],
    ['only forgets on the device when the server already ended it', false, []],
  ])('signing out %s', async (_, tellServer, told) => {
    const backend = await start(ok({ user: ada }));
    entries.set('token', 'tok-ada');
    // The token now sits both in the store and in the default header, so sign-out has to clear the
    // two.
    await setDefaultAuthorization('tok-ada');
    await act(() => auth.signOut({ tellServer }));
    expect(screen.getByText('nobody')).toBeTruthy();
    expect(entries.has('token')).toBe(false);
    // Sent after anything sign-out sent, and with no header left to carry.
    expect(await headerWithoutToken(backend)).toBeUndefined();
    // Skips the start-up check. With tellServer the rest is /logout with "Bearer tok-ada", then
    // the probe's /login/status with no header; without it, the probe alone.
    expect(backend.sent.slice(1).map((request) => [request.path, request.authorization])).toEqual([
      ...told,
      ['/login/status', undefined],
    ]);
  });
});

it('refuses to be used outside its provider', () => {
  // React reports the thrown render error on the console as well.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    expect(() => render(<Probe />)).toThrow('useAuth must be used inside an AuthProvider');
  } finally {
    // Restored even when the expectation fails, so that later tests do not lose their console
    // errors.
    quiet.mockRestore();
  }
});
