/*
 * Runs the server's HTTP routes end to end: a test server listens, requests go out through `call`,
 * `fetch` or `rawGet`, and statuses, bodies and headers are compared with what the app relies on.
 * The first two groups start one server each and keep its database for all their tests, so
 * accounts pile up and a test works with users it made itself. Tests that need special settings,
 * files or an empty directory start a server of their own and close it in a `finally`. Where HTTP
 * offers no way to a state, such as a suspension or an old token, the test writes to
 * `server.app.db` directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import {
  MAX_ASKED_LIMIT,
  MAX_CURSOR_LENGTH,
  MAX_PAGE_LIMIT,
  type Conversation,
  type GetWithMessagesAnswer,
  type SignedInUser,
  type User,
  type UsersPage,
} from '@calculator/protocol';

import { PasswordHasher } from '../auth/passwords';
import { insertUser, setSuspended, usernameKey } from '../db/users';
import { newId } from '../ids';
import { API, call, countRows, signUp, type Answer } from '../test/clients';
import { startTestServer, type TestServer } from '../test/server';

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('sign-up answers a user with a token, and the token signs the status request in', async () => {
    const created = await call<SignedInUser>(server.url, 'POST', `${API}/users/create`, {
      body: { username: 'Alice', password: 'pw one two' },
    });
    assert.equal(created.status, 200);
    // The exact key list guards against a password hash or key column slipping into the answer.
    assert.deepEqual(Object.keys(created.body).sort(), ['id', 'token', 'username']);
    assert.equal(created.body.username, 'Alice');

    const status = await call(server.url, 'GET', `${API}/login/status`, { token: created.body.token });
    // The whole answer is compared, so the status request must give back the id and name alone and
    // not repeat the token.
    assert.deepEqual(status, { status: 200, body: { user: { id: created.body.id, username: 'Alice' } } });

    const signedIn = await call<SignedInUser>(server.url, 'POST', `${API}/login`, {
      body: { username: 'Alice', password: 'pw one two' },
    });
    assert.equal(signedIn.status, 200);
    assert.equal(signedIn.body.id, created.body.id);
    // Signing in issues a new token each time instead of handing out the one from sign-up; both
    // belong to the same user id.
    assert.notEqual(signedIn.body.token, created.body.token);
  });

  test('the status request without a valid token answers no user', async () => {
    // This route differs from the signed-in ones: a bad token is not a 401 here but a normal 200
    // with a null user.
    for (const token of [undefined, 'not-a-real-token-but-long-enough', '']) {
      assert.deepEqual(await call(server.url, 'GET', `${API}/login/status`, { token }), {
        status: 200,
        body: { user: null },
      });
    }
  });

  test('sign-up and sign-in errors are the texts the app compares', async () => {
    await signUp(server.url, 'taken');
    const user = await signUp(server.url, 'carol', 'right password');
    // The answers are bare strings, not `{ message }` objects as other refusals are, so a change
    // of wording or shape breaks the comparison. "TAKEN1" collides because names are matched by
    // key, which ignores case: it relies on `signUp` having registered "taken" with an ending that
    // gives the same key. That is why the tests read `user.username` instead of repeating the name
    // they passed in.
    const cases: Array<[string, string, unknown, number, unknown]> = [
      [
        'a used name',
        '/users/create',
        { username: 'TAKEN1', password: 'long enough' },
        409,
        'username already used',
      ],
      ['an unknown name', '/login', { username: 'nobody-here', password: 'x' }, 404, 'user not found'],
      [
        'a wrong password',
        '/login',
        { username: user.username, password: 'wrong' },
        401,
        'incorrect password',
      ],
    ];
    for (const [label, route, body, status, answer] of cases) {
      assert.deepEqual(
        await call(server.url, 'POST', `${API}${route}`, { body }),
        { status, body: answer },
        label,
      );
    }
  });

  test("a username changes by sign-up's rules and key, and signs in from then on", async () => {
    // Only the first account gets a password of its own choosing, because only that one signs in
    // again below.
    const [ann, ben] = [await signUp(server.url, 'renamer', 'ann pass'), await signUp(server.url, 'other')];
    const change = (user: SignedInUser, username: string) =>
      call(server.url, 'PUT', `${API}/users/username`, { token: user.token, body: { username } });
    // The rows build on each other and must stay in this order. The first account becomes "annie",
    // then "Annie", which keeps its key and so passes the check against other holders. Only then
    // can the second account collide with it, once by capitals and once by a first letter that
    // merely looks like a Latin A. Refused rows leave the second account's name as it was.
    const cases: Array<[string, SignedInUser, string, number, unknown]> = [
      ['a new name', ann, 'annie', 200, { user: { id: ann.id, username: 'annie' } }],
      [
        'the same name in capitals, by its holder',
        ann,
        'Annie',
        200,
        { user: { id: ann.id, username: 'Annie' } },
      ],
      ["another's name in capitals", ben, 'ANNIE', 409, 'username already used'],
      ["another's name in look-alike letters", ben, 'Аnnie', 409, 'username already used'],
      ['white space', ben, 'ben jr', 400, { message: 'a username cannot contain spaces' }],
      ['nothing', ben, '', 400, { message: 'invalid request' }],
    ];
    for (const [label, user, username, status, body] of cases) {
      assert.deepEqual(await change(user, username), { status, body }, label);
    }
    // The token from before the change still works and shows the new name, so a rename does not
    // sign the user out.
    const status = await call(server.url, 'GET', `${API}/login/status`, { token: ann.token });
    assert.deepEqual(status.body, { user: { id: ann.id, username: 'Annie' } });
    const signIn = (username: string) =>
      call(server.url, 'POST', `${API}/login`, { body: { username, password: 'ann pass' } });
    // The stored name is "Annie", so "annie" has no exact match; `findUserByName` reaches the
    // account through the shared key.
    assert.equal((await signIn('annie')).status, 200, 'by the new key');
    assert.deepEqual((await signIn(ann.username)).body, 'user not found', 'the old name is nobody');
    // The old name is free again.
    assert.equal((await change(ben, ann.username)).status, 200);
  });

  test('a new account needs a password of 8 characters; an account made before signs in with a shorter one', async () => {
    // The minimum counts characters as code points, not bytes or UTF-16 units. Seven "é" are 14
    // bytes in UTF-8 and four emoji have a `length` of 8, so either of those measures would let
    // them through; both must be refused. Eight emoji are eight characters and pass.
    const cases: Array<[string, string, number]> = [
      ['seven characters', 'seven77', 400],
      ['seven accented letters (14 bytes)', '\u00E9'.repeat(7), 400],
      ['four emoji (8 UTF-16 units)', '\u{1F600}'.repeat(4), 400],
      ['eight characters', 'eight888', 200],
      ['eight emoji', '\u{1F600}'.repeat(8), 200],
    ];
    const usersBefore = await countRows(server, 'users');
    // The index gives each attempt a name of its own, so a refusal can come only from the password
    // and not from a name used by the row before.
    for (const [i, [label, password, status]] of cases.entries()) {
      const answer = await call<{ message?: string }>(server.url, 'POST', `${API}/users/create`, {
        body: { username: `newpw${i}`, password },
      });
      assert.equal(answer.status, status, label);
      if (status === 400)
        assert.deepEqual(answer.body, { message: 'Password must be at least 8 characters' });
    }
    // Two rows expect 200, so exactly two users may be added; a refused sign-up leaves no row
    // behind.
    assert.equal(await countRows(server, 'users'), 2 + usersBefore);

    const hasher = new PasswordHasher(10, 1, 1);
    try {
      const id = newId();
      // Inserted straight into the table because the sign-up route would refuse a password of two
      // characters. Sign-in must not apply the length rule, or accounts with shorter passwords
      // would be locked out.
      await insertUser(server.app.db, { id, username: 'oldtimer', passwordHash: await hasher.hash('pw') });
      const signedIn = await call<SignedInUser>(server.url, 'POST', `${API}/login`, {
        body: { username: 'oldtimer', password: 'pw' },
      });
      assert.equal(signedIn.status, 200);
      assert.equal(signedIn.body.id, id);
    } finally {
      await hasher.close();
    }
  });

  test('answers of sign-up and sign-in, which carry the token, are kept by no cache', async () => {
    // The order matters: the sign-up row creates the account that both sign-in rows then use.
    const credentials = { username: 'cachy', password: 'cache-pass' };
    const answers: Array<[string, string, unknown, number]> = [
      ['sign-up', '/users/create', credentials, 200],
      ['sign-in', '/login', credentials, 200],
      ['a wrong password', '/login', { ...credentials, password: 'wrong-pass' }, 401],
    ];
    for (const [label, route, body, status] of answers) {
      // `fetch` is used here because the answers of `call` hold only a status and a body, and this
      // test is about a header. The refused sign-in is held to the same header as the two that
      // carry a token.
      const answer = await fetch(`${server.url}${API}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers.get('cache-control'), 'no-store', label);
    }
  });

  test('a suspended user gets "suspended" and loses the tokens they held', async () => {
    const user = await signUp(server.url, 'dave', 'dave-pass');
    // The result is true only when the name was found, so this also proves that the suspension
    // reached an account.
    assert.ok(await setSuspended(server.app.db, user.username, true));
    // The password is correct, so the 403 comes from the suspension and not from a failed check.
    assert.deepEqual(
      await call(server.url, 'POST', `${API}/login`, {
        body: { username: user.username, password: 'dave-pass' },
      }),
      { status: 403, body: 'suspended' },
    );
    // `setSuspended` deletes the user's tokens in the same transaction that sets the flag, so a
    // token issued earlier stops working at once.
    assert.deepEqual((await call(server.url, 'GET', `${API}/login/status`, { token: user.token })).body, {
      user: null,
    });
    assert.ok(await setSuspended(server.app.db, user.username, false));
    // Lifting the suspension does not bring the deleted tokens back; the user has to sign in again
    // to get a new one.
    const back = await call(server.url, 'POST', `${API}/login`, {
      body: { username: user.username, password: 'dave-pass' },
    });
    assert.equal(back.status, 200);
  });

  test('nothing secret is stored or answered in the clear', async () => {
    const user = await signUp(server.url, 'erin', 'hunter22');
    const row = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Only the start of the stored value is matched, since the rest differs from hash to hash. The
    // next check makes sure that the password itself appears nowhere in it.
    assert.match(row.password_hash, /^scrypt\$\d+\$8\$1\$/);
    assert.ok(!row.password_hash.includes('hunter22'));
    const tokens = await server.app.db
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    assert.equal(tokens.length, 1);
    // The table holds the SHA-256 of the token in hex, so the token cannot be read back from the
    // database. A change of this format would make every stored token unknown.
    assert.equal(tokens[0]!.token_hash, createHash('sha256').update(user.token).digest('hex'));
    const list = await call<User[]>(server.url, 'GET', `${API}/users/getAll`, { token: user.token });
    // `listUsers` also selects `username_key`, which it needs for paging; the route has to drop it
    // before answering.
    for (const listed of list.body) assert.deepEqual(Object.keys(listed).sort(), ['id', 'username']);
  });

  test('the directory lists users, filters by name and caps the list', async () => {
    const me = await signUp(server.url, 'finder');
    const underscored = await signUp(server.url, 'zed_x');
    // The counterpart to "zed_x": if "_" kept its LIKE meaning of any one character, the search
    // for "ZED_" would find this name too.
    await signUp(server.url, 'zedx');
    const all = await call<User[]>(server.url, 'GET', `${API}/users/getAll`, { token: me.token });
    assert.equal(all.status, 200);
    assert.ok(
      all.body.some((u) => u.id === me.id),
      'the caller is listed too',
    );

    const search = async (query: string) =>
      (await call<User[]>(server.url, 'GET', `${API}/users/getAll?${query}`, { token: me.token })).body.map(
        (u) => u.username,
      );
    assert.deepEqual(await search('search=ZED_'), [underscored.username], 'any case; "_" is no wildcard');
    // "%25" reaches the server as "%". Unescaped, it would make a pattern that matches every name,
    // so the empty list shows that it is searched for literally.
    assert.deepEqual(await search('search=%25'), [], '"%" is no wildcard');
    assert.equal((await search('limit=2')).length, 2);
    assert.equal((await call(server.url, 'GET', `${API}/users/getAll`)).status, 401);
  });

  test('the directory comes in pages, each after the last name of the one before', async () => {
    // Apart from the users of the other tests: a directory of its own.
    const paged = await startTestServer();
    try {
      const reader = await signUp(paged.url, 'reader');
      // Nobody signs in to these accounts, so the hash can be any text and the cost of real
      // hashing is saved.
      const add = (username: string) =>
        insertUser(paged.app.db, { id: newId(), username, passwordHash: 'unused' });
      for (const name of ['pa', 'pc', 'pe', 'pg', 'pi']) await add(name);
      let cursor = '';
      // Each call asks for the page after `cursor` and then moves `cursor` on, so the steps below
      // have to run one after another. A null `next` is reported as `more: false`.
      const page = async () => {
        const answer = await call<UsersPage>(
          paged.url,
          'GET',
          `${API}/users/getAll?limit=2&cursor=${cursor}`,
          {
            token: reader.token,
          },
        );
        assert.equal(answer.status, 200);
        cursor = answer.body.next ?? '';
        return { names: answer.body.users.map((u) => u.username), more: answer.body.next !== null };
      };
      // Two names a page, starting from pa, pc, pe, pg, pi and the reader. After two pages the
      // last name is "pg"; then "pd" and "ph" are added. The third page starts after "pg" and
      // gives "ph" and "pi". Counting rows instead would skip four of pa, pc, pd, pe, pg, ph and
      // show "pg" a second time.
      const steps: Array<[string, () => Promise<unknown>, string[], boolean]> = [
        ['the first page', async () => {}, ['pa', 'pc'], true],
        ['the next cursor', async () => {}, ['pe', 'pg'], true],
        // One before the cursor moves nobody onto the next page; one after it is met there.
        ['a name added meanwhile', () => Promise.all([add('pd'), add('ph')]), ['ph', 'pi'], true],
        ['the end', async () => {}, [reader.username], false],
      ];
      for (const [what, meanwhile, names, more] of steps) {
        // The additions must be committed before the next page is asked for, otherwise the
        // expected names would depend on timing.
        await meanwhile();
        assert.deepEqual(await page(), { names, more }, what);
      }
    } finally {
      await paged.close();
    }
  });

  test('every page holds at most its bound, and paging reaches everybody', async () => {
    const paged = await startTestServer();
    try {
      const reader = await signUp(paged.url, 'reader');
      // Together with the reader this makes two full pages and 11 users more, which gives the
      // three pages asserted below. The zero padding keeps the names equally long.
      const names = Array.from(
        { length: 2 * MAX_PAGE_LIMIT + 10 },
        (_, i) => `n${String(i).padStart(3, '0')}`,
      );
      for (const username of names)
        await insertUser(paged.app.db, { id: newId(), username, passwordHash: 'unused' });
      const reached: string[] = [];
      let cursor: string | null = '';
      let pages = 0;
      while (cursor !== null) {
        // The limit asked for may be larger than what a page holds: the server accepts it and
        // shortens the page instead of refusing the request. A client therefore has to follow
        // `next` and must not take a short page for the last one.
        const answer: Answer<UsersPage> = await call<UsersPage>(
          paged.url,
          'GET',
          `${API}/users/getAll?limit=${MAX_ASKED_LIMIT}&cursor=${cursor}`,
          { token: reader.token },
        );
        assert.ok(answer.body.users.length <= MAX_PAGE_LIMIT);
        reached.push(...answer.body.users.map((u) => u.username));
        cursor = answer.body.next;
        pages++;
      }
      // In the order of their keys, where a digit stands for the letter it looks like.
      const byKey = [...names, reader.username].sort((a, b) => (usernameKey(a) < usernameKey(b) ? -1 : 1));
      // Comparing the whole sequence shows three things at once: nobody is missing, nobody comes
      // twice across a page border, and the order is that of the keys.
      assert.deepEqual(reached, byKey);
      assert.equal(pages, 3);
      // Without a cursor, as earlier builds ask: the first page as a bare list.
      const unpaged = await call<User[]>(paged.url, 'GET', `${API}/users/getAll`, { token: reader.token });
      // The bare list has no `next`, so it ends at the page bound even though more users exist.
      assert.deepEqual(
        unpaged.body.map((u) => u.username),
        byKey.slice(0, MAX_PAGE_LIMIT),
      );
    } finally {
      await paged.close();
    }
  });

  test('every request of a signed-in user refuses a missing or unknown token', async () => {
    const me = await signUp(server.url, 'gate');
    // Every request here is well formed, because the routes check the request before the token: a
    // malformed one would answer 400 and hide the missing 401. The user's own id stands in for a
    // conversation id, which is enough since only its form is looked at before the refusal.
    const requests: Array<[string, string, unknown]> = [
      ['GET', '/users/getAll', undefined],
      ['GET', '/users/getAll?limit=10&search=g', undefined],
      ['POST', '/conversations/create', { name: 'g', members: [me.id] }],
      ['PUT', '/conversations/rename', { id: me.id, name: 'x' }],
      ['GET', `/conversations/getWithMessages?id=${me.id}&limit=30&skip=0`, undefined],
      ['POST', '/conversations/addMembers', { id: me.id, members: [me.id] }],
      ['POST', '/conversations/removeMember', { id: me.id, member: me.id }],
      ['PUT', '/conversations/role', { id: me.id, member: me.id, accessId: 1 }],
      ['POST', '/conversations/leave', { id: me.id }],
      ['POST', '/conversations/delete', { id: me.id }],
      ['PUT', '/users/username', { username: 'mine' }],
    ];
    // The last two rows carry a token that is valid, so what is refused there is the form of the
    // header alone.
    const tokens: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['an unknown token', { authorization: `Bearer ${'z'.repeat(43)}` }],
      ['the token without "Bearer "', { authorization: me.token }],
      ['another scheme', { authorization: `Basic ${me.token}` }],
    ];
    for (const [method, route, body] of requests) {
      for (const [label, headers] of tokens) {
        // The header is written by hand because these cases need forms of `authorization` that
        // differ from a normal "Bearer" token. The content type is set only when there is a body.
        const response = await fetch(`${server.url}${API}${route}`, {
          method,
          headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        assert.equal(response.status, 401, `${method} ${route}, ${label}`);
        assert.deepEqual(await response.json(), { message: 'unauthorized' });
      }
    }
  });

  test('a signed-in route checks the request before the token: a malformed one is 400 from anyone', async () => {
    // None of these requests carries a token. The first six are malformed and must answer 400; the
    // last two are well formed and get as far as the token check, so they answer 401. If the two
    // checks changed places, the first six would turn into 401.
    const cases: Array<[string, string, unknown, number]> = [
      ['GET', '/users/getAll?limit=0', undefined, 400],
      ['POST', '/conversations/create', { name: 7, members: [] }, 400],
      ['GET', '/conversations/getWithMessages?id=abc', undefined, 400],
      [
        'PUT',
        '/conversations/role',
        { id: crypto.randomUUID(), member: crypto.randomUUID(), accessId: 3 },
        400,
      ],
      ['POST', '/conversations/addMembers', { id: crypto.randomUUID(), members: [] }, 400],
      ['PUT', '/users/username', { username: 'x'.repeat(33) }, 400],
      ['GET', '/users/getAll?limit=5', undefined, 401],
      ['POST', '/conversations/create', { name: 'g', members: [crypto.randomUUID()] }, 401],
    ];
    for (const [method, route, body, status] of cases) {
      assert.equal(
        (await call(server.url, method, `${API}${route}`, { body })).status,
        status,
        `${method} ${route}`,
      );
    }
  });

  test('a token unused for longer than the idle period lapses', async () => {
    const user = await signUp(server.url, 'idle');
    // One minute past the idle period, so the token is clearly lapsed however long the test itself
    // takes.
    const old = new Date(Date.now() - server.config.tokenIdleMs - 60_000).toISOString();
    // The last use is moved back in the table instead of waiting for the period to pass. The row
    // is still there, so the refusals below come from its age.
    await server.app.db
      .updateTable('tokens')
      .set({ last_used_at: old })
      .where('user_id', '=', user.id)
      .execute();
    // A lapsed token is treated like an unknown one: no user from the status request, and 401 from
    // a signed-in route.
    assert.deepEqual((await call(server.url, 'GET', `${API}/login/status`, { token: user.token })).body, {
      user: null,
    });
    assert.equal((await call(server.url, 'GET', `${API}/users/getAll`, { token: user.token })).status, 401);
  });

  test('malformed bodies and queries get a 4xx, and the server answers normally after', async () => {
    const me = await signUp(server.url, 'fuzz');
    const other = await signUp(server.url, 'fuzzpal');
    const usersBefore = await countRows(server, 'users');
    const long = 'x'.repeat(5000);
    // Each row gives the method, the route, a label for the failure message and what the request
    // carries. `rawBody` is for text that is not valid JSON or not JSON at all, and `type` is for
    // another content type.
    const cases: Array<[string, string, string, { body?: unknown; rawBody?: string; type?: string }]> = [
      ['POST', '/login', 'no body', {}],
      ['POST', '/login', 'not JSON', { rawBody: '{"username":' }],
      ['POST', '/login', 'a number as name', { body: { username: 5, password: 'x' } }],
      ['POST', '/login', 'an empty password', { body: { username: 'a', password: '' } }],
      ['POST', '/login', 'an array', { body: [] }],
      [
        'POST',
        '/users/create',
        'a name with a space',
        { body: { username: 'a b', password: 'long enough' } },
      ],
      ['POST', '/users/create', 'a too long name', { body: { username: long, password: 'long enough' } }],
      ['POST', '/users/create', 'a too long password', { body: { username: 'okname', password: long } }],
      [
        'POST',
        '/users/create',
        'a name with a newline',
        { body: { username: 'a\nb', password: 'long enough' } },
      ],
      ['GET', '/users/getAll?limit=abc', 'a limit that is no number', {}],
      ['GET', '/users/getAll?limit=0', 'a zero limit', {}],
      ['GET', '/users/getAll?cursor=a%2Bb', 'a cursor that is no cursor', {}],
      ['GET', `/users/getAll?cursor=${'c'.repeat(MAX_CURSOR_LENGTH + 1)}`, 'a too long cursor', {}],
      ['POST', '/conversations/create', 'no members', { body: { name: 'g', members: [] } }],
      ['POST', '/conversations/create', 'a blank name', { body: { name: '   ', members: [me.id] } }],
      ['POST', '/conversations/create', 'a member id that is no id', { body: { name: 'g', members: ['1'] } }],
      [
        'POST',
        '/conversations/create',
        'an unknown member',
        { body: { name: 'g', members: [crypto.randomUUID()] } },
      ],
      ['POST', '/conversations/create', 'only oneself', { body: { name: 'g', members: [me.id] } }],
      ['PUT', '/conversations/rename', 'no id', { body: { name: 'x' } }],
      ['PUT', '/conversations/rename', 'a too long name', { body: { id: me.id, name: long } }],
      ['GET', '/conversations/getWithMessages', 'no id', {}],
      ['GET', '/conversations/getWithMessages?id=abc', 'an id that is no id', {}],
      ['GET', `/conversations/getWithMessages?id=${me.id}&skip=-1`, 'a negative skip', {}],
      ['GET', `/conversations/getWithMessages?id=${me.id}&limit=x`, 'a limit that is no number', {}],
      ['GET', `/conversations/getWithMessages?id=${me.id}&before=x`, 'a cursor that is no id', {}],
      ['GET', `/users/getAll?search=${'s'.repeat(101)}`, 'a too long search', {}],
      ['POST', '/users/create', 'no password', { body: { username: 'nopass' } }],
      ['POST', '/users/create', 'a name with a tab', { body: { username: 'a\tb', password: 'long enough' } }],
      [
        'POST',
        '/users/create',
        'a name with a control character',
        { body: { username: 'a\u0000b', password: 'long enough' } },
      ],
      ['POST', '/users/create', 'a text body', { rawBody: 'username=a&password=b', type: 'text/plain' }],
      [
        'POST',
        '/conversations/create',
        'members that are no list',
        { body: { name: 'g', members: other.id } },
      ],
      ['POST', '/conversations/create', 'a number as name', { body: { name: 7, members: [other.id] } }],
      ['POST', '/conversations/create', 'no name', { body: { members: [other.id] } }],
      ['POST', '/conversations/create', 'a too long name', { body: { name: long, members: [other.id] } }],
      [
        'POST',
        '/conversations/create',
        'too many members',
        { body: { name: 'g', members: Array.from({ length: 101 }, () => crypto.randomUUID()) } },
      ],
      ['PUT', '/conversations/rename', 'a number as name', { body: { id: me.id, name: 7 } }],
      ['PUT', '/conversations/rename', 'an id that is no id', { body: { id: 'abc', name: 'x' } }],
      [
        'PUT',
        '/conversations/rename',
        'an unknown conversation',
        { body: { id: crypto.randomUUID(), name: 'x' } },
      ],
      ['PUT', '/conversations/rename', 'a user id', { body: { id: other.id, name: 'x' } }],
    ];
    // The token goes along with every row, so a signed-in route cannot refuse for lack of one and
    // has to judge the request itself.
    for (const [method, route, label, options] of cases) {
      const answer = await call<{ message?: string }>(server.url, method, `${API}${route}`, {
        token: me.token,
        ...options,
      });
      // The range is checked and not one status, since the rows are refused for different reasons;
      // what matters is that none succeeds and none ends in a 5xx.
      assert.ok(answer.status >= 400 && answer.status < 500, `${label}: status ${answer.status}`);
      // Looks for traces of the inside of the server: SQL words, the word "stack", and stack
      // frames of the form "at name (". An error passed on unfiltered would contain one of them.
      assert.ok(
        !JSON.stringify(answer.body).match(/stack|sqlite|select|at \w+ \(/i),
        `${label} leaks nothing`,
      );
    }
    const status = await call(server.url, 'GET', `${API}/login/status`, { token: me.token });
    assert.deepEqual(status.body, { user: { id: me.id, username: me.username } });
    // Refused requests wrote nothing, not even a part of their change.
    assert.equal(await countRows(server, 'users'), usersBefore);
    // Compared with zero and not with an earlier count: this holds because no test of this group
    // creates a conversation. A test added here that does so would need counts taken before, as
    // for the users.
    assert.equal(await countRows(server, 'conversations'), 0);
    assert.equal(await countRows(server, 'members'), 0);
  });
});

describe('conversations over HTTP', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a group is created with its members, renamed, and read back', async () => {
    // `Promise.all` keeps the order of its input, so each name on the left belongs to the prefix
    // at the same position, whichever sign-up finishes first.
    const [owner, ann, ben, stranger] = await Promise.all(
      ['own', 'ann', 'ben', 'str'].map((p) => signUp(server.url, p)),
    );
    // The list names one member twice and leaves out the owner; the group must hold each of them
    // once, with the owner added.
    const created = await call<{ conversation: Conversation }>(
      server.url,
      'POST',
      `${API}/conversations/create`,
      {
        token: owner.token,
        body: { name: ' Trip ', members: [ann.id, ben.id, ann.id] },
      },
    );
    assert.equal(created.status, 200);
    const group = created.body.conversation;
    assert.equal(group.group, true);
    assert.equal(group.name, ' Trip ', 'kept as typed');
    // The creator comes first with access 2 and the invited members follow with 0, in the order
    // they were given.
    assert.deepEqual(
      group.members.map((m) => [m.user.username, m.accessId]),
      [
        [owner.username, 2],
        [ann.username, 0],
        [ben.username, 0],
      ],
    );

    // Renamed by a member with access 0, so giving a new name takes membership but no higher
    // access.
    const renamed = await call(server.url, 'PUT', `${API}/conversations/rename`, {
      token: ann.token,
      body: { id: group.id, name: 'Trip 2025' },
    });
    assert.deepEqual(renamed, { status: 200, body: { name: 'Trip 2025' } });
    const blank = await call(server.url, 'PUT', `${API}/conversations/rename`, {
      token: ann.token,
      body: { id: group.id, name: '  ' },
    });
    assert.equal(blank.status, 400, 'a group keeps a name');

    const read = await call<GetWithMessagesAnswer>(
      server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${group.id}&limit=30&skip=0`,
      { token: ben.token },
    );
    assert.equal(read.status, 200);
    // `user` is filled only when the id opens a one-to-one chat; for a group it is null and
    // `conversation` carries the data.
    assert.equal(read.body.user, null);
    assert.equal(read.body.conversation?.name, 'Trip 2025');
    // Its making and its new name are written in the chat, newest first.
    assert.deepEqual(
      read.body.messages.map((m) => [m.content, m.senderId, m.notice]),
      [
        [
          `${ann.username} renamed the group to Trip 2025`,
          ann.id,
          { kind: 'renamed', actorId: ann.id, name: 'Trip 2025' },
        ],
        [
          `${owner.username} created the group  Trip `,
          owner.id,
          { kind: 'created', actorId: owner.id, name: ' Trip ' },
        ],
      ],
    );

    // Someone outside the group gets 404 and not 403, for reading and for renaming alike, so the
    // answer does not tell them that the group exists.
    for (const [method, route, body] of [
      ['GET', `/conversations/getWithMessages?id=${group.id}`, undefined],
      ['PUT', '/conversations/rename', { id: group.id, name: 'mine now' }],
    ] as const) {
      const refused = await call(server.url, method, `${API}${route}`, { token: stranger.token, body });
      assert.deepEqual(refused, { status: 404, body: { message: 'not found' } }, `${method} ${route}`);
    }
  });

  test('a user id opens the one-to-one chat, which has no conversation before its first message', async () => {
    const [me, other] = await Promise.all([signUp(server.url, 'me'), signUp(server.url, 'other')]);
    const answer = await call(
      server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${other.id}&limit=30&skip=0`,
      {
        token: me.token,
      },
    );
    // The same route takes a user id in place of a conversation id. It answers with the other
    // user, so the app can show the chat although there is no conversation yet.
    assert.deepEqual(answer, {
      status: 200,
      body: { user: { id: other.id, username: other.username }, conversation: null, messages: [] },
    });
    // A fresh random id belongs to neither a user nor a conversation, so there is nothing to open.
    const unknown = await call(
      server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${crypto.randomUUID()}`,
      {
        token: me.token,
      },
    );
    assert.equal(unknown.status, 404);
  });
});

/** A GET as a browser sends it, with the body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>) {
  // `fetch` unpacks a compressed body by itself, which would hide what was sent. `get` from
  // `node:http` leaves the bytes alone, so the test can decode them with the encoding named in the
  // header.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('versions, limits and the web app', () => {
  let webDir: string;
  let apkDir: string;
  // The script and the page differ, so a decoded body shows which of the two files was served.
  // Their repeated text compresses well.
  const script = `console.log(${JSON.stringify('calculator '.repeat(200))})`;
  const page = `<html>${'calculator '.repeat(200)}</html>`;
  // The files are written once and only read by the tests, so several servers can be started on
  // the same directories.
  before(() => {
    webDir = mkdtempSync(path.join(tmpdir(), 'calculator-web-'));
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    // The export's text files come with their compressed copies, as the web build writes them.
    for (const [file, text] of [
      ['index.html', page],
      ['_expo/static/js/app-abc123.js', script],
    ] as const) {
      writeFileSync(path.join(webDir, file), text);
      writeFileSync(path.join(webDir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(webDir, `${file}.gz`), gzipSync(text));
    }
    // Written without compressed copies, which makes it the case of a file that goes out in one
    // form only.
    writeFileSync(path.join(webDir, 'favicon.ico'), 'icon');
    apkDir = mkdtempSync(path.join(tmpdir(), 'calculator-apk-'));
    // Not a real package: the tests compare only its bytes, length and checksum.
    writeFileSync(path.join(apkDir, 'app.apk'), 'PK fake package');
  });
  after(() => {
    rmSync(webDir, { recursive: true, force: true });
    rmSync(apkDir, { recursive: true, force: true });
  });

  test('every request under a version older than the minimum gets "old version"', async () => {
    const server = await startTestServer({
      env: {
        MIN_APP_VERSION: '1.0.2',
        LATEST_APP_VERSION: '1.1.0',
        UPDATE_APK_URL: 'https://example.org/calculator.apk',
      },
    });
    try {
      // The version is checked before the route: a path that does not exist and a directory
      // request without a token both get 426, not 404 or 401. "0.9" shows that a version of two
      // parts is compared as well.
      for (const [method, route] of [
        ['GET', '/1.0.1/login/status'],
        ['POST', '/1.0.1/login'],
        ['GET', '/1.0.1/no/such/route'],
        ['GET', '/0.9/users/getAll'],
      ]) {
        const answer = await call(server.url, method!, route!, { body: method === 'POST' ? {} : undefined });
        assert.equal(answer.status, 426, route);
        // The version in the answer is the latest one, 1.1.0, not the minimum of 1.0.2 that the
        // request failed to meet.
        assert.deepEqual(answer.body, {
          message: 'old version',
          apkUrl: 'https://example.org/calculator.apk',
          version: '1.1.0',
        });
      }
      // The minimum itself is accepted, and so is a version above the latest one; only what lies
      // below the minimum is refused.
      for (const route of ['/1.0.2/login/status', '/1.10.0/login/status']) {
        assert.deepEqual(await call(server.url, 'GET', route), { status: 200, body: { user: null } }, route);
      }
    } finally {
      await server.close();
    }
  });

  test('a package file is served by the server, with its address and checksum in the answer', async () => {
    const server = await startTestServer({
      env: { MIN_APP_VERSION: '2.0.0', UPDATE_APK_FILE: path.join(apkDir, 'app.apk') },
    });
    try {
      const answer = await call<{ apkUrl: string; version: string; sha256: string }>(
        server.url,
        'GET',
        '/1.0.1/login/status',
      );
      // The address is built from the server's own URL and carries version 2.0.0, the minimum set
      // above, in the file name.
      assert.equal(answer.body.apkUrl, `${server.url}/downloads/calculator-2.0.0.apk`);
      assert.equal(answer.body.sha256, createHash('sha256').update('PK fake package').digest('hex'));
      // Follows the address exactly as it was answered, so the link and the route behind it are
      // tested together.
      const download = await fetch(answer.body.apkUrl);
      assert.equal(download.headers.get('content-type'), 'application/vnd.android.package-archive');
      assert.equal(download.headers.get('content-length'), String('PK fake package'.length));
      assert.equal(await download.text(), 'PK fake package');
    } finally {
      await server.close();
    }
  });

  test('sign-in and sign-up are rate-limited per address', async () => {
    const server = await startTestServer({ env: { AUTH_RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await call(server.url, 'POST', `${API}/login`, { body: { username: 'x', password: 'y' } })).status,
        );
      }
      // With a limit of 3, the first three attempts reach the account lookup and answer 404; the
      // fourth and fifth are stopped before it. The attempts run one by one, so the order of the
      // statuses is fixed.
      assert.deepEqual(statuses, [404, 404, 404, 429, 429]);
    } finally {
      await server.close();
    }
  });

  test('behind a trusted proxy, limits and package addresses follow the forwarded client', async () => {
    // From 127.0.0.1, as a reverse proxy on the same machine would connect.
    const login = (base: string, client: string) =>
      // A current app: older versions get the update answer before any limit.
      fetch(`${base}/2.0.0/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ username: 'x', password: 'y' }),
      }).then((answer) => answer.status);
    for (const [trust, statuses] of [
      // Untrusted, the header is anyone's to write: both "clients" are the one connection.
      ['', [404, 404, 429]],
      ['127.0.0.1', [404, 404, 404]],
    ] as const) {
      const server = await startTestServer({
        env: {
          AUTH_RATE_LIMIT_PER_MINUTE: '2',
          TRUST_PROXY: trust,
          MIN_APP_VERSION: '2.0.0',
          UPDATE_APK_FILE: path.join(apkDir, 'app.apk'),
        },
      });
      try {
        const seen = [
          await login(server.url, '203.0.113.1'),
          await login(server.url, '203.0.113.1'),
          await login(server.url, '203.0.113.2'),
        ];
        assert.deepEqual(seen, statuses, `TRUST_PROXY="${trust}"`);
        // Version 1.0.1 is below the minimum, so the answer is the update notice, which holds the
        // package address to compare. The forwarded protocol and host may shape that address only
        // when the proxy is trusted; otherwise a client could choose where the link points.
        const status = await fetch(`${server.url}/1.0.1/login/status`, {
          headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'chat.example' },
        }).then((answer) => answer.json() as Promise<{ apkUrl: string }>);
        assert.equal(
          status.apkUrl,
          trust
            ? 'https://chat.example/downloads/calculator-2.0.0.apk'
            : `${server.url}/downloads/calculator-2.0.0.apk`,
        );
      } finally {
        await server.close();
      }
    }
  });

  test('repeated failed sign-ins of one account are refused even with the right password', async () => {
    const server = await startTestServer({ env: { FAILED_LOGINS_PER_ACCOUNT_HOUR: '3' } });
    try {
      const user = await signUp(server.url, 'target', 'correct-pw');
      const attempt = (password: string) =>
        call(server.url, 'POST', `${API}/login`, { body: { username: user.username, password } });
      // The third wrong password is still answered 401: the limit of 3 takes effect from the next
      // attempt on.
      for (let i = 0; i < 3; i++) assert.equal((await attempt('wrong')).status, 401);
      // The right password must not get through, or the limit would not stop someone who goes on
      // guessing.
      assert.equal((await attempt('correct-pw')).status, 429);
    } finally {
      await server.close();
    }
  });

  test('the web export is served, with an app-route fallback and long-lived hashed assets', async () => {
    const server = await startTestServer({ webDir });
    try {
      // A null cache value means that the header is not compared. An unknown path gets the app
      // page, so that the app's own routes can be opened directly, but a path starting with a
      // version belongs to the API and answers 404. Only the asset with a hash in its name may be
      // cached for a year: new content gets a new name there, while the page and the icon keep
      // theirs.
      const cases: Array<[string, number, string | null, RegExp]> = [
        // Socket.IO's own path is answered by Socket.IO, never by the app page.
        ['/socket.io/?EIO=4&transport=polling', 400, null, /Transport unknown|Bad request/i],
        ['/', 200, 'no-cache', /calculator/],
        ['/Home/Drawer/Chat', 200, 'no-cache', /calculator/],
        ['/_expo/static/js/app-abc123.js', 200, 'public, max-age=31536000, immutable', /console/],
        ['/favicon.ico', 200, 'no-cache', /icon/],
        ['/1.0.1/unknown', 404, null, /not found/],
      ];
      for (const [route, status, cache, body] of cases) {
        const response = await fetch(`${server.url}${route}`);
        assert.equal(response.status, status, route);
        if (cache) assert.equal(response.headers.get('cache-control'), cache, route);
        assert.match(await response.text(), body, route);
      }
    } finally {
      await server.close();
    }
  });

  test('text files go out compressed as the browser accepts; images and API answers as they are', async () => {
    const server = await startTestServer({ webDir });
    try {
      // One decoder for each encoding that a row can expect; "identity" returns the bytes as they
      // came.
      const decoders: Record<string, (body: Buffer) => Buffer> = {
        br: brotliDecompressSync,
        gzip: gunzipSync,
        identity: (body) => body,
      };
      // A cache must keep the encodings of a text file apart; images and API answers have one form.
      const cases: Array<[string, string, string, string | undefined, boolean]> = [
        // [path, accept-encoding, encoding sent, what it holds, varies]
        ['/_expo/static/js/app-abc123.js', 'gzip, deflate, br, zstd', 'br', script, true],
        ['/_expo/static/js/app-abc123.js', 'gzip', 'gzip', script, true],
        ['/_expo/static/js/app-abc123.js', 'br;q=0, gzip;q=0.5', 'gzip', script, true],
        ['/_expo/static/js/app-abc123.js', 'identity', 'identity', script, true],
        ['/', 'gzip, deflate, br', 'br', page, true],
        ['/Home/Drawer/Chat', 'gzip, deflate, br', 'br', page, true],
        ['/favicon.ico', 'gzip, deflate, br', 'identity', 'icon', false],
        [`${API}/login/status`, 'gzip, deflate, br', 'identity', undefined, false],
      ];
      // The encoding sent is the server's choice among those accepted: "br" where both are
      // offered, "gzip" where "br" is not named or is ruled out by "q=0", and the plain file for
      // "identity". The icon and the status answer stay plain although the browser would take a
      // compressed form.
      for (const [route, accepted, encoding, text, varies] of cases) {
        const label = `${route} (${accepted})`;
        const answer = await rawGet(`${server.url}${route}`, { 'accept-encoding': accepted });
        assert.equal(answer.status, 200, label);
        // An uncompressed answer has no `content-encoding` header, so a missing one counts as
        // "identity".
        assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, label);
        const body = decoders[encoding]!(answer.body).toString();
        // Only the API row has no expected text; its body is parsed as JSON and compared as an
        // object.
        if (text) assert.equal(body, text, label);
        else assert.deepEqual(JSON.parse(body), { user: null }, label);
        // `vary` must be absent where there is a single form, and present on a text file even when
        // it goes out plain. Without it, a cache could hand a compressed copy to a client that
        // cannot read it.
        assert.equal(answer.headers.vary, varies ? 'accept-encoding' : undefined, label);
      }
      // The compressed copy is sent as the file it stands for, cached as long.
      const [compressed, plain] = await Promise.all(
        ['br', 'identity'].map((accepted) =>
          rawGet(`${server.url}/_expo/static/js/app-abc123.js`, { 'accept-encoding': accepted }),
        ),
      );
      assert.match(plain!.headers['content-type']!, /javascript/);
      // The type has to come from the script's own name and not from the ".br" ending, or browsers
      // would not run it as a script.
      assert.equal(compressed!.headers['content-type'], plain!.headers['content-type']);
      assert.equal(compressed!.headers['cache-control'], 'public, max-age=31536000, immutable');
    } finally {
      await server.close();
    }
  });

  test('without a built web app, pages answer 503 with what to run', async () => {
    // A directory that was never created, so the server must start without the web files and say
    // so only when a page is asked for.
    const server = await startTestServer({ webDir: path.join(apkDir, 'missing') });
    try {
      const response = await fetch(`${server.url}/`);
      assert.equal(response.status, 503);
      assert.match(await response.text(), /npm run build:web/);
    } finally {
      await server.close();
    }
  });

  test('CORS answers only the configured origins, with credentials', async () => {
    const server = await startTestServer({ env: { CORS_ORIGINS: 'http://allowed.test' } });
    try {
      // Keeps just the two headers a browser looks at before it lets a page from another origin
      // read the answer.
      const ask = (origin: string) =>
        fetch(`${server.url}${API}/login/status`, { headers: { origin } }).then((r) => ({
          origin: r.headers.get('access-control-allow-origin'),
          credentials: r.headers.get('access-control-allow-credentials'),
        }));
      // The origin is repeated literally and not as "*", because browsers reject the wildcard when
      // credentials are allowed.
      assert.deepEqual(await ask('http://allowed.test'), {
        origin: 'http://allowed.test',
        credentials: 'true',
      });
      // For an origin that is not configured the header is missing, which is enough for a browser
      // to keep the answer from that page.
      assert.equal((await ask('http://evil.test')).origin, null);
    } finally {
      await server.close();
    }
  });
});
