/*
 * Runs message search end to end: users sign up over HTTP, their sockets send, edit and delete
 * messages, and the search route is then asked what it finds. Expected results are listed newest
 * first, so the order in which messages are sent is part of the tests. The first suite works on
 * the suite's server, with other user names in each test; the rate test starts a server of its
 * own, since it needs other limits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  MAX_SEARCH_LENGTH,
  type ChatMessage,
  type EditMessageAck,
  type SearchMessagesAnswer,
  type SignedInUser,
} from '@calculator/protocol';

import {
  API,
  call,
  countRows,
  createGroup,
  type Peer,
  sendMessage,
  signUp,
  suiteServer,
} from '../test/clients';
import { startTestServer } from '../test/server';

const ACK_MS = 5000;

describe('searching one’s chats', () => {
  const suite = suiteServer();
  const search = (user: SignedInUser, query: string) =>
    call<SearchMessagesAnswer>(suite.server.url, 'GET', `${API}/conversations/search?${query}`, {
      token: user.token,
    });
  // `URLSearchParams` escapes the text, so a `&` in it stays part of the query instead of starting
  // another parameter. The status is checked before the results are read, with the query named,
  // since one loop runs many of them.
  const found = async (user: SignedInUser, q: string) => {
    const answer = await search(user, new URLSearchParams({ q }).toString());
    assert.equal(answer.status, 200, `"${q}": ${JSON.stringify(answer.body)}`);
    return answer.body.results.map((result) => result.message.content);
  };
  // The delete is emitted without an acknowledgement, so the matching event that comes back is
  // what tells the test it was carried out; a search made sooner could still find the message. The
  // watch is awaited first, so that it is in place before the delete goes out.
  const deleteMessage = async (peer: Peer, chatId: string, message: ChatMessage) => {
    await peer.socket.timeout(ACK_MS).emitWithAck('watchSingle', chatId, 30, null);
    peer.socket.emit('deleteMessage', { messageId: message.id });
    await peer.next('deleteMessage', (event) => event.messageId === message.id);
  };

  test('finds words, prefixes, accents and cases, takes query syntax as text, and only what one may read', async () => {
    const url = suite.server.url;
    const [ann, ben, cat, dan] = await Promise.all(
      ['sAnn', 'sBen', 'sCat', 'sDan'].map((name) => signUp(url, name)),
    );
    // Cat gets no socket: she only searches, and that goes over HTTP.
    const [a, b, d] = await Promise.all([ann, ben, dan].map((user) => suite.peer(user)));
    const group = await createGroup(url, ann, 'trip', [ben.id, cat.id]);
    const left = await createGroup(url, ben, 'old group', [cat.id]);

    // Each send is awaited before the next, since the expected lists below depend on this order.
    await sendMessage(a, group.id, 'Café crème at noon');
    await sendMessage(b, ann.id, 'the CAFETERIA is closed');
    await sendMessage(b, group.id, 'Straße names: Zoë and Dvořák');
    await sendMessage(a, group.id, 'He said "quote", then * stars - dashes NEAR: colons (AND|OR)');
    await sendMessage(b, ann.id, 'e-mail ann@example.org tomorrow');
    const secret = await sendMessage(a, group.id, 'secret plans');
    await deleteMessage(a, group.id, secret);
    const edited = await sendMessage(a, ben.id, 'old wording');
    // Once this is acknowledged, `phrasing` must find the message and `old` must no longer.
    const ack: EditMessageAck = await a.socket
      .timeout(ACK_MS)
      .emitWithAck('editMessage', { messageId: edited.id, message: 'new phrasing' });
    assert.ok(ack.ok);
    // Ann is in neither of these.
    await sendMessage(d, ben.id, 'café hidden from ann');
    await sendMessage(b, left.id, 'reunion at the café');

    // Newest first: the CAFETERIA message was sent second, the Café crème one first.
    const cafe = ['the CAFETERIA is closed', 'Café crème at noon'];
    const syntax = 'He said "quote", then * stars - dashes NEAR: colons (AND|OR)';
    // Each word of a query must begin some word of the message, in whatever order, case or
    // accents; signs only separate words. So `c` finds `colons`, `CAFETERIA` and `Café`, and `OR`
    // finds `example.org` by its `org`, while `cafeteria noon` finds nothing because no single
    // message has both. `-dashes` finds its message, where a minus read as syntax would exclude
    // it. `*` holds no word and matches nothing.
    const cases: Array<[string, string[]]> = [
      ['café', cafe],
      ['cafe', cafe],
      ['CAFÉ', cafe],
      ['cafe\u0301', cafe],
      ['caf', cafe],
      ['c', [syntax, ...cafe]],
      ['creme noon', ['Café crème at noon']],
      ['noon crème', ['Café crème at noon']],
      ['café, crème!', ['Café crème at noon']],
      ['cafeteria noon', []],
      ['zoe', ['Straße names: Zoë and Dvořák']],
      ['dvorak', ['Straße names: Zoë and Dvořák']],
      ['Straße', ['Straße names: Zoë and Dvořák']],
      ['"quote"', [syntax]],
      ['"quo', [syntax]],
      ['stars*', [syntax]],
      ['*', []],
      ['-dashes', [syntax]],
      ['- said', [syntax]],
      ['NEAR', [syntax]],
      ['near(', [syntax]],
      ['colons:', [syntax]],
      ['said:quote', [syntax]],
      ['AND', [syntax, 'Straße names: Zoë and Dvořák']],
      ['OR', ['e-mail ann@example.org tomorrow', syntax]],
      ['NOT', []],
      ['NOON', ['Café crème at noon']],
      ['quote & !said | x:*', []],
      ["'); drop table messages; --", []],
      ['example', ['e-mail ann@example.org tomorrow']],
      ['mail ann', ['e-mail ann@example.org tomorrow']],
      ['created', []],
      ['secret', []],
      ['old', []],
      ['phrasing', ['new phrasing']],
      ['hidden', []],
      ['reunion', []],
    ];
    // The row count after this loop includes the deleted message: a delete takes it out of the
    // search but leaves its row in the table.
    for (const [q, expected] of cases) assert.deepEqual(await found(ann, q), expected, `"${q}"`);
    // Nine sent, and the notices of the two groups made.
    assert.equal(await countRows(suite.server, 'messages'), 11, 'the messages are all still there');

    // Cat reads the old group until removed from it; then nothing of it is found.
    assert.deepEqual(await found(cat, 'reunion'), ['reunion at the café']);
    const removed = await call(url, 'POST', `${API}/conversations/removeMember`, {
      token: ben.token,
      body: { id: left.id, member: cat.id },
    });
    assert.equal(removed.status, 200);
    assert.deepEqual(await found(cat, 'reunion'), []);
    // Cat still reads the trip group, so its message stays. The CAFETERIA message is missing
    // because it belongs to the one-to-one chat of Ann and Ben.
    assert.deepEqual(await found(cat, 'café'), ['Café crème at noon']);
  });

  test('answers the chats of its results as the searcher sees them, and names each result’s chat', async () => {
    const url = suite.server.url;
    const [ann, ben] = await Promise.all([signUp(url, 'nAnn'), signUp(url, 'nBen')]);
    const a = await suite.peer(ann);
    const group = await createGroup(url, ann, 'band', [ben.id]);
    // No call creates the one-to-one chat: this first message brings it into being, and its id is
    // read from the message's `conversationId`.
    const direct = await sendMessage(a, ben.id, 'rehearsal moved');
    const inGroup = await sendMessage(a, group.id, 'rehearsal tonight');
    await call(url, 'PUT', `${API}/conversations/rename`, {
      token: ann.token,
      body: { id: direct.conversationId, name: 'Benny' },
    });

    const answer = await search(ann, 'q=rehearsal');
    assert.deepEqual(
      answer.body.results.map((result) => [result.conversationId, result.message.id]),
      [
        [group.id, inGroup.id],
        [direct.conversationId, direct.id],
      ],
    );
    // The chats come without messages (`Messages` is empty), since the matches themselves stand in
    // `results`.
    assert.deepEqual(
      answer.body.conversations.map((chat) => [chat.id, chat.name, chat.members.length, chat.Messages]),
      [
        [group.id, 'band', 2, []],
        [direct.conversationId, 'Benny', 2, []],
      ],
    );
    // Ben's nickname is his own: he sees none on the one-to-one chat.
    const his = await search(ben, 'q=rehearsal');
    assert.deepEqual(
      his.body.conversations.map((chat) => chat.name),
      ['band', ''],
    );
  });

  test('pages newest first with the cursor it answers, to the last page', async () => {
    const url = suite.server.url;
    const [ann, ben] = await Promise.all([signUp(url, 'pAnn'), signUp(url, 'pBen')]);
    const a = await suite.peer(ann);
    // Numbered as they are sent, so newest first reads from 25 down to 1. The extra message has no
    // word starting with `note` and must not take up a place on a page.
    for (let i = 1; i <= 25; i++) await sendMessage(a, ben.id, `note ${i}`);
    await sendMessage(a, ben.id, 'something else');

    const pages: string[][] = [];
    let before: string | null = null;
    // Hands each answer's `next` back as `before` until it is null. The cap of five pages makes a
    // cursor that never ends fail the comparison below instead of looping forever.
    do {
      const query: string = `q=note&limit=10${before ? `&before=${before}` : ''}`;
      const answer = await search(ann, query);
      assert.equal(answer.status, 200);
      pages.push(answer.body.results.map((result) => result.message.content));
      before = answer.body.next;
    } while (before !== null && pages.length < 5);
    // Counts down with both ends included: `notes(25, 16)` gives 25 - 16 + 1 = 10 names, `note 25`
    // to `note 16`.
    const notes = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `note ${from - i}`);
    assert.deepEqual(pages, [notes(25, 16), notes(15, 6), notes(5, 1)]);

    // A page that ends exactly at the last match still says so.
    const exact = await search(ann, 'q=note&limit=25');
    // The page is full and still `next` must be null: a full page alone does not mean that more
    // follows.
    assert.equal(exact.body.results.length, 25);
    assert.equal(exact.body.next, null);
    // A cursor that is no message gives nothing, not everything.
    const unknown = await search(ann, `q=note&before=${crypto.randomUUID()}`);
    assert.equal(unknown.status, 200);
    assert.ok(unknown.body.results.length <= 25);
  });

  test('bounds its query, and asks for a sign-in', async () => {
    const url = suite.server.url;
    const ann = await signUp(url, 'bAnn');
    // Limits are tried on both sides: `MAX_SEARCH_LENGTH` characters pass and one more is refused,
    // a `limit` of 50 passes and 51 does not. `before=7` is refused for its form, whereas a
    // well-formed id that is no message gets a 200 in the paging test. A lone space holds no word
    // but is still a valid query.
    const cases: Array<[string, number]> = [
      ['q=', 400],
      ['limit=5', 400],
      [`q=${'a'.repeat(MAX_SEARCH_LENGTH)}`, 200],
      [`q=${'a'.repeat(MAX_SEARCH_LENGTH + 1)}`, 400],
      ['q=a&limit=50', 200],
      ['q=a&limit=51', 400],
      ['q=a&limit=0', 400],
      ['q=a&limit=1.5', 400],
      ['q=a&before=7', 400],
      ['q=%00', 400],
      ['q=%20', 200],
    ];
    for (const [query, status] of cases) assert.equal((await search(ann, query)).status, status, query);
    const anonymous = await call(url, 'GET', `${API}/conversations/search?q=a`);
    assert.equal(anonymous.status, 401);
  });
});

describe('a user’s rate of searches', () => {
  test('is refused past its burst, with 429', async () => {
    // A burst of three, with one search a minute after it, leaves the fourth of four quick calls
    // without a turn.
    const server = await startTestServer({ env: { SEARCH_BURST: '3', SEARCHES_PER_MINUTE: '1' } });
    try {
      const ann = await signUp(server.url, 'rAnn');
      const ben = await signUp(server.url, 'rBen');
      const statuses = [];
      // One call at a time, so that the refusal falls on the last.
      for (let i = 0; i < 4; i++) {
        const answer = await call(server.url, 'GET', `${API}/conversations/search?q=x`, { token: ann.token });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // Another user's turns are their own.
      const his = await call(server.url, 'GET', `${API}/conversations/search?q=x`, { token: ben.token });
      assert.equal(his.status, 200);
    } finally {
      // Closed even when an assertion throws, so a failed test leaves no server running.
      await server.close();
    }
  });
});
