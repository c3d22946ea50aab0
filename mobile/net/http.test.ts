/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { api, clearDefaultAuthorization, setDefaultAuthorization } from './api';
import { installFakeBackend, ok, rejected } from '../testing/fakeBackend';
import { entries, failures, resetSecureStore } from '../testing/fakeSecureStore';
import { BACKEND_URL } from './settings';

// Jest hoists this above the imports, so the app's token store loads the fake. The factory
// requires the same module instance this file imports, which is why changing `entries` or
// `failures` here changes what the app reads.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

// Where the token store keeps the token, reached here behind the app's back.
const TOKEN_KEY = 'token';

let backend: ReturnType<typeof installFakeBackend>;

beforeEach(async () => {
  resetSecureStore();
  // The default header sits on the HTTP client, which outlives a single test; left in place, one
  // test's token would go out with the next test's requests.
  await clearDefaultAuthorization();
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
  // Columns: the stored token, the default header's token, the header expected. A non-empty stored
  // token wins, so 'tok-1' beside 'tok-2' sends 'Bearer tok-1'; an empty one counts as none and
  // lets 'tok-2' through.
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
    // Written straight into the store, with no call on the client: the second request can carry it
    // only if the token is read anew for each request.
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
    // Both sources have to go: with the entry left, the stored token would still be sent, and with
    // the default left, it would step in for the missing entry.
    entries.delete(TOKEN_KEY);
    await clearDefaultAuthorization();
    await api.status();
    expect(backend.sent.map((request) => request.authorization)).toEqual(['Bearer tok', undefined]);
  });

  it('does not send a request whose token read fails', async () => {
    // The failure arises while the request is being prepared, so it is no axios error with a
    // response, and `settle` reports it as unreachable with the error itself.
    failures.read = new Error('keystore locked');
    const result = await api.status();
    expect(result).toEqual({ kind: 'unreachable', error: failures.read });
    expect(backend.sent).toHaveLength(0);
  });
});

describe('addresses and bodies', () => {
  it('puts the version segment between the origin and the path', async () => {
    // Pins the version segment at the end of the base address; the test has to change along with
    // it.
    expect(BACKEND_URL).toMatch(/\/1\.0\.1$/);
    // The spaces around the password must reach the server as typed.
    await api.createUser({ username: 'ada', password: ' pw ' });
    expect(backend.sent[0]).toMatchObject({
      method: 'POST',
      url: `${BACKEND_URL}/users/create`,
      body: { username: 'ada', password: ' pw ' },
    });
  });
});

describe('answers', () => {
  const ada = { id: 'u1', username: 'ada' };
  const page = (messages: unknown[]) => ({ user: ada, conversation: null, messages });
  const message = {
    id: 'm1',
    conversationId: 'c1',
    position: 1,
    senderId: 'u1',
    content: 'hi',
    createdAt: '2024-06-01T10:00:00.000Z',
    deleted: false,
    replyTo: null,
    reactions: [],
  };
  // A message lacking just one required field, to show that a single bad message makes the whole
  // page malformed.
  const { reactions: _, ...withoutReactions } = message;

  it.each([
    ['a status in its shape', 'ok', 'GET /login/status', api.status, { user: ada }],
    ['a status without its user', 'malformed', 'GET /login/status', api.status, {}],
    [
      'a sign-in without its token',
      'malformed',
      'POST /login',
      () => api.login({ username: 'ada', password: 'pw' }),
      ada,
    ],
    [
      'a rename whose name is no text',
      'malformed',
      'PUT /conversations/rename',
      () => api.renameConversation({ id: 'c1', name: 'x' }),
      { name: 5 },
    ],
    [
      'a chat page in its shape',
      'ok',
      'GET /conversations/getWithMessages',
      () => api.getWithMessages({ id: 'u2' }),
      page([message]),
    ],
    [
      'a chat page with a message short of a field',
      'malformed',
      'GET /conversations/getWithMessages',
      () => api.getWithMessages({ id: 'u2' }),
      page([message, withoutReactions]),
    ],
    [
      'a user list that is no list',
      'malformed',
      'GET /users/getAll',
      () => api.getAllUsers(),
      { users: [ada] },
    ],
    [
      'an answer that is not read',
      'ok',
      'POST /conversations/create',
      () => api.createConversation({ name: 'g', members: ['u2'] }),
      'anything',
    ],
  ])('%s comes to %p', async (_, kind, route, call, answer) => {
    // Replaces any answer the route already has, such as the signed-out status set before each
    // test.
    backend.answer(route, ok(answer));
    // A malformed result hands back the raw answer. The 'anything' row is ok because
    // `createConversation` passes null for its reader, so its body is never checked.
    expect(await call()).toEqual(
      kind === 'ok' ? { kind, data: answer } : { kind: 'malformed', body: answer },
    );
  });

  it('keeps the entries of a user list that are users', async () => {
    // Only `ada` has both an id and a username as text; the others are dropped one by one, unlike
    // a chat page, which fails as a whole.
    backend.answer('GET /users/getAll', ok([{ id: 3 }, ada, null, { username: 'bob' }]));
    expect(await api.getAllUsers()).toEqual({ kind: 'ok', data: [ada] });
  });
});

describe('error answers', () => {
  const offer = { apkUrl: 'https://x/calculator.apk', version: '2.0.0', sha256: 'ab' };
  const old = (fields: object) => ({ message: 'old version', ...fields });

  it.each([
    ['the whole offer', old(offer), { kind: 'outdated', update: offer }],
    [
      'an offer without its checksum',
      old({ version: '2.0.0' }),
      { kind: 'outdated', update: { version: '2.0.0' } },
    ],
    ['an offer of nothing', old({}), { kind: 'outdated', update: {} }],
    [
      'an offer with fields out of their shape',
      old({ ...offer, apkUrl: 5, sha256: null }),
      { kind: 'outdated', update: { version: '2.0.0' } },
    ],
    [
      'another message',
      { message: 'old versions', ...offer },
      { kind: 'rejected', body: { message: 'old versions', ...offer } },
    ],
    ['the words as a text', 'old version', { kind: 'rejected', body: 'old version' }],
    ['no body', null, { kind: 'rejected', body: null }],
  ])('%s comes to %j', async (_, body, result) => {
    backend.answer('GET /login/status', rejected(426, body));
    // Strict equality, since `toEqual` would accept a `sha256` key holding undefined where the
    // offer must lack the key altogether.
    expect(await api.status()).toStrictEqual(result);
  });

  it('a server that cannot serve anyone just now is unavailable, whatever its body says', async () => {
    // An object, a text and no body: `settle` checks for status 503 before it looks at the body,
    // so none of them comes out as rejected.
    for (const body of [{ message: 'unavailable, try again in a moment' }, 'busy', null]) {
      backend.answer('POST /login', rejected(503, body));
      expect(await api.login({ username: 'ada', password: 'secret' })).toStrictEqual({
        kind: 'unavailable',
      });
    }
  });

  it('tells an outdated app so on a call whose answer is not read', async () => {
    // A null reader skips only the check of a successful answer; error answers are still searched
    // for an update offer.
    backend.answer('POST /conversations/create', rejected(426, old(offer)));
    expect(await api.createConversation({ name: 'g', members: ['u2'] })).toEqual({
      kind: 'outdated',
      update: offer,
    });
  });
});
