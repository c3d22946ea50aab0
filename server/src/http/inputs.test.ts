/*
 * Checks, over HTTP and sockets against one running test server, which input the API takes and
 * which it refuses: usernames, group names, sign-out tokens and page numbers. The tests share that
 * server and its accounts, so a username taken in one test stays taken in the later ones. Names
 * that must be free therefore may not look like any name used earlier. Most checks loop over a
 * table whose label or query is the assertion message, which tells which row failed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SignedInUser } from '@calculator/protocol';

import { API, call, connectPeer, signUp } from '../test/clients';
import { startTestServer, type TestServer } from '../test/server';

/**
 * Assigned in `before`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Resolves with the status and body for refusals too, which lets the tests assert on 400 and 409
 * without catching anything. `message` is optional because it comes with the refusals, not with a
 * new account.
 */
const create = (username: string) =>
  call<SignedInUser & { message?: string }>(server.url, 'POST', `${API}/users/create`, {
    body: { username, password: 'pw-of-eight' },
  });

describe('usernames', () => {
  test('names of every script are taken as they are typed', async () => {
    for (const name of [
      'Zoë',
      'Jos\u00E9',
      'Мария',
      '李小龍',
      'ana_maría-2',
      'مريم',
      'नमस्ते',
      'O’Neil',
      '🙂ok',
    ]) {
      const answer = await create(name);
      assert.equal(answer.status, 200, name);
      // The name comes back exactly as typed: the folding used to compare names must not leak into
      // the one that is shown.
      assert.equal(answer.body.username, name);
    }
  });

  test('a name that hides or reorders characters is refused with a message that says why', async () => {
    // Each row holds a label, the name and a pattern for the reason. The pattern matters because a
    // 400 alone could come from another rule. The Hangul filler, for one, counts as a letter in
    // Unicode though it shows nothing, so a rule that merely asks for a letter would let it
    // through.
    const cases: Array<[string, string, RegExp]> = [
      ['a control character', 'ab\u0007c', /control/],
      ['a right-to-left override', 'admin\u202Etxt', /direction/],
      ['a directional isolate', 'ad\u2067min', /direction/],
      ['a zero-width space', 'ad\u200Bmin', /invisible/],
      ['a zero-width joiner', 'ad\u200Dmin', /invisible/],
      ['a word joiner', 'ad\u2060min', /invisible/],
      ['a soft hyphen', 'ad\u00ADmin', /invisible/],
      ['the Hangul filler alone', '\u3164', /invisible/],
      ['the Hangul filler inside', 'bob\u3164', /invisible/],
      ['a blank Braille pattern', '\u2800\u2800', /invisible/],
      ['a variation selector', 'bob\uFE0F', /invisible/],
      ['combining marks only', '\u0301\u0308', /letter/],
      ['a no-break space', 'a\u00A0b', /spaces/],
      ['an ideographic space', 'a\u3000b', /spaces/],
      ['a private-use character', 'a\uE000b', /control/],
    ];
    for (const [label, name, reason] of cases) {
      const answer = await create(name);
      assert.equal(answer.status, 400, label);
      assert.match(answer.body.message ?? '', reason, label);
    }
  });

  test('names that look the same are one name, whichever comes first', async () => {
    // Each row holds a label, the name that registers first and the look-alike that must then
    // collide with it. For example, `ernrna` reads as e, rn, rn, a; with each `rn` taken as `m` it
    // becomes `emma`, which already exists.
    const pairs: Array<[string, string, string]> = [
      ['another case', 'Walter', 'wALTER'],
      ['a Cyrillic о', 'moon', 'mo\u043En'],
      ['a Greek ο', 'ozone', '\u03BFzone'],
      ['fullwidth letters', 'Zack', '\uFF3A\uFF41\uFF43\uFF4B'],
      ['NFD beside NFC', 'Ren\u00E9e', 'Rene\u0301e'],
      ['a sharp s', 'strauss', 'STRAUß'],
      ['a digit zero for O', 'OTTO', '0TT0'],
      ['a digit one for l', 'lola', '1ola'],
      ['rn for m', 'emma', 'ernrna'],
      ['a ligature', 'filed', '\uFB01led'],
      // Capitals that pass for Latin ones, whose lower-case forms do not.
      ['a Greek capital Beta', 'Bobby', '\u0392obby'],
      ['Cyrillic capitals В Н Т М К', 'BHTMK', '\u0412\u041D\u0422\u041C\u041A'],
      ['Greek capitals Κ Ε Ν Χ Ζ', 'KENXZ', '\u039A\u0395\u039D\u03A7\u0396'],
      ["a lower-case Greek beta, the capital's own lower case", 'Bert', '\u03B2ert'],
      ['a capital I for l', 'lsla', 'Isla'],
    ];
    for (const [label, first, second] of pairs) {
      // The first name has to be accepted, or the conflict below would prove nothing about this
      // pair.
      assert.equal((await create(first)).status, 200, `${label}: ${first}`);
      // Comparing the whole answer separates a taken name (409 with a bare JSON string) from a
      // malformed one (400 with a `message` object).
      assert.deepEqual(await create(second), { status: 409, body: 'username already used' }, label);
    }
  });

  test('sign-in finds an account by any form of its name, and search by the folded form', async () => {
    const owner = await create('Darya');
    const signIn = (username: string) =>
      call<SignedInUser>(server.url, 'POST', `${API}/login`, { body: { username, password: 'pw-of-eight' } });
    // The forms are lower case, upper case, a Cyrillic а in second place and a fullwidth D. No
    // status is asserted: a refused sign-in carries no id, so the comparison of ids fails for it
    // as well.
    for (const typed of ['darya', 'DARYA', 'D\u0430rya', '\uFF24arya']) {
      const answer = await signIn(typed);
      assert.equal(answer.body.id, owner.body.id, typed);
    }
    // The search text mixes Latin D and R with a Cyrillic А, so it can match `Darya` only if it is
    // folded the way names are. It is percent-encoded because it goes into the URL.
    const found = await call<Array<{ username: string }>>(
      server.url,
      'GET',
      `${API}/users/getAll?search=${encodeURIComponent('DАR')}`, // Cyrillic А
      { token: owner.body.token },
    );
    // The exact list also shows that the directory includes the caller, who is the one searching
    // here, and that the name is returned unfolded.
    assert.deepEqual(
      found.body.map((u) => u.username),
      ['Darya'],
    );
  });
});

describe('group names and nicknames', () => {
  test('refuse text that reorders the line or shows nothing, and keep ordinary names', async () => {
    const [me, pal] = await Promise.all([signUp(server.url, 'gn'), signUp(server.url, 'gnpal')]);
    // Returns the answer whatever its status, so the same helper serves the group that must be
    // made and the names that must be refused.
    const group = async (name: string) =>
      call<{ message?: string; conversation?: { id: string } }>(
        server.url,
        'POST',
        `${API}/conversations/create`,
        {
          token: me.token,
          body: { name, members: [pal.id] },
        },
      );
    const made = await group('Friday Night 🍕');
    assert.equal(made.status, 200);
    // The id of this one group is what `rename` below works on; the status check above is what
    // makes the `!` hold.
    const id = made.body.conversation!.id;
    const rename = (name: string) =>
      call<{ message?: string }>(server.url, 'PUT', `${API}/conversations/rename`, {
        token: me.token,
        body: { id, name },
      });
    const refused: Array<[string, string]> = [
      ['a right-to-left override', 'Trip \u202Egnp.exe'],
      ['a left-to-right embedding', '\u202ATrip'],
      ['zero-width characters only', '\u200B\u200C\u200D'],
      ['a Hangul filler only', '\u3164'],
      ['invisible and blank', ' \u2060 \uFEFF '],
      ['combining marks only', '\u0301\u0301'],
      // U+0000 never gets this far: every text field's schema refuses it.
      ['a control character', 'Trip\u0007'],
    ];
    for (const [label, name] of refused) {
      // Every refused name goes through both routes, since a rule kept on creation alone could be
      // got round by renaming the group afterwards.
      for (const [how, send] of [
        ['create', group],
        ['rename', rename],
      ] as const) {
        const answer = await send(name);
        assert.equal(answer.status, 400, `${how}: ${label}`);
        assert.match(answer.body.message ?? '', /name/, `${how}: ${label}`);
      }
    }
    // Accents, right-to-left letters and outer spaces are ordinary text: Hebrew needs no direction
    // control to be accepted. What the stored name looks like is not checked here, just that the
    // rename succeeds.
    for (const name of ['Tríp 2025', 'שבת שלום', '  spaced  ']) {
      assert.equal((await rename(name)).status, 200, name);
    }
  });
});

describe('sign-out', () => {
  test('POST /logout ends the token on the server, and its open sockets', async () => {
    const user = await signUp(server.url, 'out');
    // A second sign-in of the same user gives a second token, which makes it possible to tell
    // ending one token from ending all of the user's.
    const other = await call<SignedInUser>(server.url, 'POST', `${API}/login`, {
      body: { username: user.username, password: 'secret-pass' },
    });
    const peer = await connectPeer(server.url, user);
    const otherPeer = await connectPeer(server.url, { ...user, token: other.body.token });
    // The listener is attached before the logout is sent, because the socket may be closed before
    // the HTTP answer arrives and the event would then be missed.
    const disconnected = new Promise<void>((resolve) => peer.socket.once('disconnect', () => resolve()));

    assert.equal((await call(server.url, 'POST', `${API}/logout`, { token: user.token })).status, 204);
    // The status route does not demand a sign-in: a dead token gets `user: null` there, whereas
    // the directory below answers 401.
    assert.deepEqual((await call(server.url, 'GET', `${API}/login/status`, { token: user.token })).body, {
      user: null,
    });
    assert.equal((await call(server.url, 'GET', `${API}/users/getAll`, { token: user.token })).status, 401);
    // The user's other sign-in is another token, and stays.
    const still = await call(server.url, 'GET', `${API}/login/status`, { token: other.body.token });
    assert.deepEqual(still.body, { user: { id: user.id, username: user.username } });

    // Its open socket ends with it, without waiting for a sweep; the other token's stays.
    await disconnected;
    // Checked after the first socket is known to have closed; any earlier, a connected socket
    // would say little.
    assert.ok(otherPeer.socket.connected);
  });

  test('answers the same with a token that is unknown, lapsed or missing', async () => {
    // One call has no token and the other a made-up one that belongs to no sign-in. Both get the
    // 204 that a real sign-out gets.
    for (const token of [undefined, 'z'.repeat(43)]) {
      assert.equal((await call(server.url, 'POST', `${API}/logout`, { token })).status, 204);
    }
  });
});

describe('page numbers in queries', () => {
  test('limit and skip take whole numbers in range, and nothing else', async () => {
    const me = await signUp(server.url, 'pages');
    // Each entry ends in `&` or `?`, so a query can be appended directly. The user's own id serves
    // as the chat to page through.
    const routes = [`/conversations/getWithMessages?id=${me.id}&`, '/users/getAll?'];
    // These are forms that a plain `Number()` conversion would mostly accept: `1e2` would be 100,
    // `0x10` would be 16, `%205` (a space and a 5) would be 5 and the empty text 0.
    const refused = [
      'limit=1.5',
      'limit=1e2',
      'limit=0x10',
      'limit=%205',
      'limit=-1',
      'limit=10001',
      'limit=',
    ];
    // The highest accepted skip is 10000000, so 10000001 is the first one refused. The
    // twenty-digit number is beyond what a double holds exactly.
    const skips = ['skip=1e9', 'skip=1.0', 'skip=-1', 'skip=10000001', 'skip=99999999999999999999'];
    // Limits are tried on both routes and skips on the first alone: 7 × 2 + 5 = 19 queries.
    for (const query of [
      ...refused.map((q) => routes.map((r) => r + q)).flat(),
      ...skips.map((q) => routes[0] + q),
    ]) {
      const answer = await call(server.url, 'GET', `${API}${query}`, { token: me.token });
      assert.deepEqual(answer, { status: 400, body: { message: 'invalid request' } }, query);
    }
    // Both upper bounds are themselves allowed, and leading zeros are too, since `007` is still
    // made of digits alone.
    for (const query of [
      'limit=1',
      'limit=10000',
      'limit=30&skip=0',
      'limit=30&skip=10000000',
      'limit=007',
    ]) {
      const answer = await call(server.url, 'GET', `${API}${routes[0]}${query}`, { token: me.token });
      assert.equal(answer.status, 200, query);
    }
  });
});
