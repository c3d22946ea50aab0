/*
 * Sends awkward texts as group names, messages, searches, sign-ins and raw request bodies, and
 * checks that each is either read back unchanged or refused. The first two tests run one shared
 * table of texts, over HTTP and over the socket. Up to the body test, refusals are also checked by
 * counting rows before and after, and the texts the table accepts are read back by the other user,
 * not by the sender.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type Conversation, type GetWithMessagesAnswer, type User } from '@calculator/protocol';

import { API, call, countRows, signUp, suiteServer } from '../test/clients';

// What the server does with unusual texts must not depend on the database under it: each row
// answers the same on SQLite and on PostgreSQL (TEST_DATABASE_URL).
type Outcome = { kept: string } | 'refused';
/**
 * Two tests use this table, so a row's outcome must hold for a group name and for a message alike.
 * A lone surrogate has no UTF-8 form and could not come back as sent, whereas 😀 is a proper pair
 * and can.
 */
const cases: Array<[label: string, text: string, outcome: Outcome]> = [
  ['U+0000', 'a\u0000b', 'refused'],
  ['U+0000 alone', '\u0000', 'refused'],
  // SQLite would give back three replacement characters for it, PostgreSQL one.
  ['a lone high surrogate', 'a\ud800b', 'refused'],
  ['a lone low surrogate', '\udc00', 'refused'],
  ['surrogates the wrong way round', '\ude00\ud83d', 'refused'],
  ['a surrogate pair', 'a😀b', { kept: 'a😀b' }],
  // Group names refuse the direction marks and overrides themselves (see inputs.test.ts).
  ['right-to-left text', 'שלום abc', { kept: 'שלום abc' }],
  ['10,000 characters', 'x'.repeat(10_000), 'refused'],
];

describe('unusual texts', () => {
  const suite = suiteServer();

  test('a group name is kept as sent, read back the same, or refused with a 400 that stores nothing', async () => {
    const [owner, member] = await Promise.all([
      signUp(suite.server.url, 'tfO'),
      signUp(suite.server.url, 'tfM'),
    ]);
    for (const [label, text, outcome] of cases) {
      // Counted afresh for each row, since the accepted texts before it have added conversations.
      const before = await countRows(suite.server, 'conversations');
      const created = await call<{ conversation: Conversation }>(
        suite.server.url,
        'POST',
        `${API}/conversations/create`,
        {
          token: owner.token,
          body: { name: text, members: [member.id] },
        },
      );
      if (outcome === 'refused') {
        assert.equal(created.status, 400, label);
        assert.equal(await countRows(suite.server, 'conversations'), before, label);
        // Past this point `outcome` is narrowed to the `kept` form, which the check below reads.
        continue;
      }
      assert.equal(created.status, 200, label);
      const page = await call<GetWithMessagesAnswer>(
        suite.server.url,
        'GET',
        `${API}/conversations/getWithMessages?id=${created.body.conversation.id}`,
        { token: member.token },
      );
      assert.equal(page.body.conversation?.name, outcome.kept, label);
    }
  });

  test('a message is kept, or refused as invalid with nothing stored', async () => {
    const [ann, ben] = await Promise.all([signUp(suite.server.url, 'tfA'), signUp(suite.server.url, 'tfB')]);
    const a = await suite.peer(ann);
    for (const [label, text, outcome] of cases) {
      const before = await countRows(suite.server, 'messages');
      const ack = await a.socket
        .timeout(5000)
        .emitWithAck('message', { receiver: ben.id, message: text, replyTo: null });
      if (outcome === 'refused') {
        // Over the socket a refusal is an acknowledgement that says `invalid`, where HTTP answers
        // 400.
        assert.deepEqual(ack, { ok: false, error: 'invalid' }, label);
        assert.equal(await countRows(suite.server, 'messages'), before, label);
        continue;
      }
      assert.ok(ack.ok, label);
      // The one-to-one chat is asked for by the other user's id, here Ann's because Ben is
      // reading; with `limit=1` the first message is the one just sent.
      const page = await call<GetWithMessagesAnswer>(
        suite.server.url,
        'GET',
        `${API}/conversations/getWithMessages?id=${ann.id}&limit=1`,
        { token: ben.token },
      );
      assert.equal(page.body.messages[0]?.content, outcome.kept, label);
    }
  });

  test('a JSON body that is not UTF-8 is refused with a 400 that stores nothing; UTF-8 is taken', async () => {
    const [owner, member] = await Promise.all([
      signUp(suite.server.url, 'tfU'),
      signUp(suite.server.url, 'tfV'),
    ]);
    // Takes a `Buffer` because `fetch` encodes a string body as UTF-8, so malformed bytes could
    // not be sent that way.
    const post = (route: string, body: Buffer, token?: string) =>
      fetch(`${suite.server.url}${API}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
        body,
      });
    // Bytes inside a text field; read as text, each would turn into U+FFFD.
    const notUtf8: Array<[string, number[]]> = [
      ['a lone continuation byte', [0x80]],
      ['a Latin-1 é', [0xe9]],
      ['an overlong "/"', [0xc0, 0xaf]],
      ['a surrogate half in UTF-8', [0xed, 0xa0, 0x80]],
      ['a sequence cut short', [0xe2, 0x82]],
      ['the byte FF', [0xff]],
    ];
    // Puts the bytes between `x` and `y` in otherwise well-formed JSON, so that the encoding is
    // the only thing wrong with the body.
    const groupNamed = (name: Buffer) =>
      Buffer.concat([Buffer.from('{"name":"x'), name, Buffer.from(`y","members":["${member.id}"]}`)]);
    const userNamed = (name: Buffer) =>
      Buffer.concat([Buffer.from('{"username":"x'), name, Buffer.from('y","password":"long enough"}')]);
    // Counted once for the whole loop, as none of its bodies may store a row.
    const [groups, users] = [
      await countRows(suite.server, 'conversations'),
      await countRows(suite.server, 'users'),
    ];
    for (const [label, bytes] of notUtf8) {
      const created = await post('/conversations/create', groupNamed(Buffer.from(bytes)), owner.token);
      // `bad request` is the error handler's answer to an error that carries status 400 itself; a
      // body that failed its schema would get `invalid request`, so the message tells the two
      // apart.
      assert.deepEqual([created.status, await created.json()], [400, { message: 'bad request' }], label);
      // Sent without a token, so the body check is tried on a request that is not signed in as
      // well.
      assert.equal((await post('/users/create', userNamed(Buffer.from(bytes)))).status, 400, label);
    }
    assert.equal(await countRows(suite.server, 'conversations'), groups);
    assert.equal(await countRows(suite.server, 'users'), users);

    // The same splice with valid bytes has to pass, which shows that the refusals above come from
    // the bytes and not from how the body is built.
    const taken = await post('/conversations/create', groupNamed(Buffer.from('café 😀')), owner.token);
    assert.equal(taken.status, 200);
    assert.equal(((await taken.json()) as { conversation: Conversation }).conversation.name, 'xcafé 😀y');
  });

  test('searches and sign-ins with U+0000 are refused with a 400', async () => {
    const user = await signUp(suite.server.url, 'tfS');
    const search = await call<User[]>(suite.server.url, 'GET', `${API}/users/getAll?search=a%00b`, {
      token: user.token,
    });
    assert.equal(search.status, 400);
    // U+0000 is valid UTF-8, so the encoding check on bodies lets it by and a later check must
    // refuse it. The name and the password are tried apart, each with the other one correct.
    for (const body of [
      { username: `${user.username}\u0000`, password: 'secret-pass' },
      { username: user.username, password: 'secret-pass\u0000' },
    ]) {
      assert.equal((await call(suite.server.url, 'POST', `${API}/login`, { body })).status, 400);
    }
    assert.equal(
      (
        await call(suite.server.url, 'POST', `${API}/users/create`, {
          body: { username: 'nul\u0000name', password: 'long enough' },
        })
      ).status,
      400,
    );
  });
});
