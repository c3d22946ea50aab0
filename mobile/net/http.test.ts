/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { api, setDefaultAuthorization } from './api';
import { installFakeBackend, ok } from '../testing/fakeBackend';
import { entries, failures, resetSecureStore } from '../testing/fakeSecureStore';
import { clearDefaultAuthorization } from './http';
import { BACKEND_URL } from './settings';

jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

// Where the token store keeps the token, reached here behind the app's back.
const TOKEN_KEY = 'token';

let backend: ReturnType<typeof installFakeBackend>;

beforeEach(() => {
  resetSecureStore();
  clearDefaultAuthorization();
  backend = installFakeBackend({ 'GET /login/status': ok({ user: null }) });
});

/** The "Authorization" header of one status request sent in the given state. */
async function authorizationSent(stored: string | null, defaultHeader: string | null) {
  if (stored !== null) entries.set(TOKEN_KEY, stored);
  if (defaultHeader !== null) await setDefaultAuthorization(defaultHeader);
  await api.status();
  return backend.sent.at(-1)!.authorization;
}

describe('the request step and the default header', () => {
  it.each([
    ['no token, no default header', null, null, undefined],
    ['an empty stored token', '', null, undefined],
    ['a stored token', 'tok-1', null, 'Bearer tok-1'],
    ['only the default header', null, 'tok-2', 'Bearer tok-2'],
    ['an empty token beside the default header', '', 'tok-2', 'Bearer tok-2'],
    ['a stored token beside the default header', 'tok-1', 'tok-2', 'Bearer tok-1'],
  ])('%s: sends %p / %p as %p', async (_, stored, defaultHeader, expected) => {
    expect(await authorizationSent(stored, defaultHeader)).toBe(expected);
  });

  it('sends a token stored after the client was set up on the very next request', async () => {
    await api.status();
    entries.set(TOKEN_KEY, 'fresh');
    await api.status();
    expect(backend.sent.map((request) => request.authorization)).toEqual([
      undefined,
      'Bearer fresh',
    ]);
  });

  it('sends nothing with a sign-up header once sign-out removed it and the token', async () => {
    entries.set(TOKEN_KEY, 'tok');
    await setDefaultAuthorization('tok');
    await api.status();
    entries.delete(TOKEN_KEY);
    clearDefaultAuthorization();
    await api.status();
    expect(backend.sent.map((request) => request.authorization)).toEqual(['Bearer tok', undefined]);
  });

  it('does not send a request whose token read fails', async () => {
    failures.read = new Error('keystore locked');
    const result = await api.status();
    expect(result).toEqual({ kind: 'unreachable', error: failures.read });
    expect(backend.sent).toHaveLength(0);
  });
});

describe('addresses and bodies', () => {
  it('puts the version segment between the origin and the path', async () => {
    expect(BACKEND_URL).toMatch(/\/1\.0\.1$/);
    await api.createUser({ username: 'ada', password: ' pw ' });
    expect(backend.sent[0]).toMatchObject({
      method: 'POST',
      url: `${BACKEND_URL}/users/create`,
      body: { username: 'ada', password: ' pw ' },
    });
  });
});
