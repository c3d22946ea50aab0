/*
 * Runs real servers and drives them with socket clients to pin down what sending, catching up,
 * signing in and restarting promise. Most tests sign up fresh users, open peers for them, send
 * through `sendAcked` and watch through `watchAcked`, then compare the acknowledgements with the
 * events the peers heard. Tests of one suite share a server, so they compare row counts with a
 * count taken at their start and rely on new users to stay apart. Where a test must show that
 * nothing more arrives, it waits for one last known message first and only then looks at what is
 * pending.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import { io } from 'socket.io-client';

import {
  MAX_CATCH_UP,
  type ChatMessage,
  type Conversation,
  type SendMessageAck,
  type SendMessagePayload,
  type SignedInUser,
  type WatchAck,
} from '@calculator/protocol';

import { call, countRows, Peer, reconnectingSocket, signUp, suiteServer } from '../test/clients';
import { freePort, startServerProcess, type TestServer } from '../test/server';

/**
 * A send or watch that is not acknowledged within this many milliseconds rejects, so a lost
 * acknowledgement fails its test instead of hanging it.
 */
const ACK_MS = 5000;

/** Sends a message and gives its acknowledgement. */
function sendAcked(peer: Peer, payload: Partial<SendMessagePayload> & Record<string, unknown>) {
  // The cast lets tests send fields the protocol's type forbids, such as a number for `clientId`;
  // the server's schema check is what judges them.
  return peer.socket.timeout(ACK_MS).emitWithAck('message', payload as SendMessagePayload);
}

/** Watches a chat from `since` (a position or a message id) and gives the acknowledgement. */
function watchAcked(peer: Peer, id: string, since: string | number | null): Promise<WatchAck> {
  // With `since` null the watch asks for no catch-up, only for what comes from now on. The 30 is
  // the limit argument, which must fit its schema or the watch is answered as if nothing was
  // missed.
  return peer.socket.timeout(ACK_MS).emitWithAck('watchSingle', id, 30, since);
}

/**
 * Narrows the acknowledgement to its stored message. A refusal fails here with its content
 * printed, rather than later as an undefined field.
 */
function stored(ack: SendMessageAck): ChatMessage {
  assert.ok(ack.ok, `stored, not refused: ${JSON.stringify(ack)}`);
  return ack.message;
}

describe('sending exactly once', () => {
  const suite = suiteServer();
  const { peer, peers } = suite;
  let server: TestServer;
  before(() => {
    server = suite.server;
  });

  test('a client id is stored once per sender, and every send is acknowledged', async () => {
    const [ann, ben, cat] = await Promise.all([
      signUp(server.url, 'eoA'),
      signUp(server.url, 'eoB'),
      signUp(server.url, 'eoC'),
    ]);
    const a = await peer(ann);
    const b = await peer(ben);
    // Ben's other device, which sends nothing.
    const other = await peer(ben);
    // Both of Ben's sockets must be watching before 'first' is sent, because the lists of heard
    // messages checked at the end begin with it.
    await watchAcked(b, ann.id, null);
    await watchAcked(other, ann.id, null);
    await sendAcked(a, { receiver: ben.id, message: 'first', replyTo: null });
    const shared = crypto.randomUUID();
    // Spread after the default receiver when the payload is built, so it redirects that one case
    // from Ben to Cat.
    const toCat = { receiver: cat.id };

    type Case = [string, SignedInUser, Peer, Record<string, unknown>, SendMessageAck['ok'], string];
    // [label, sender, its peer, payload, stored?, the content of the message acknowledged]
    const cases: Case[] = [
      ['a new client id', ann, a, { message: 'once', clientId: shared }, true, 'once'],
      ['the same id again', ann, a, { message: 'once', clientId: shared }, true, 'once'],
      ['the same id with another text', ann, a, { message: 'changed', clientId: shared }, true, 'once'],
      ['the same id from another sender', ben, b, { message: 'ben too', clientId: shared }, true, 'ben too'],
      ['the same id to another chat', ann, a, { ...toCat, message: 'x', clientId: shared }, false, 'invalid'],
      ['no client id, as earlier apps send', ann, a, { message: 'plain' }, true, 'plain'],
      ['a client id that is no UUID', ann, a, { message: 'bad id', clientId: 'abc' }, false, 'invalid'],
      ['a number for a client id', ann, a, { message: 'bad id', clientId: 7 }, false, 'invalid'],
      ['an empty client id', ann, a, { message: 'bad id', clientId: '' }, false, 'invalid'],
      ['a null client id', ann, a, { message: 'bad id', clientId: null }, false, 'invalid'],
    ];
    // Keeps the accepted messages by label, so that ids can be compared across cases once all have
    // run. The cases run one after another because the later ones reuse the client id the first
    // one stored.
    const acked = new Map<string, ChatMessage>();
    for (const [label, sender, p, fields, ok, expected] of cases) {
      const receiver = sender === ann ? ben.id : ann.id;
      // `fields` comes last so that a case can override the receiver. A case without `clientId`
      // leaves the key out altogether, which differs from sending null: the first is accepted, the
      // second is invalid.
      const ack = await sendAcked(p, { receiver, replyTo: null, ...fields });
      assert.equal(ack.ok, ok, label);
      if (!ack.ok) {
        assert.equal(ack.error, expected, label);
        continue;
      }
      assert.equal(ack.message.content, expected, label);
      assert.equal(ack.message.senderId, sender.id, label);
      assert.equal(ack.message.clientId, fields.clientId, label);
      acked.set(label, ack.message);
    }
    // Sender and client id together decide what counts as a resend. Ann's second and third sends
    // get her first message back, the changed text being ignored, while Ben's use of the same id
    // makes a message of its own.
    assert.equal(acked.get('the same id again')!.id, acked.get('a new client id')!.id);
    assert.equal(acked.get('the same id with another text')!.id, acked.get('a new client id')!.id);
    assert.notEqual(acked.get('the same id from another sender')!.id, acked.get('a new client id')!.id);

    // Read from storage, newest first. Five of the cases were accepted but two of them were
    // resends, so three new messages join 'first' and the page holds four.
    const page = await call<{ messages: ChatMessage[] }>(
      server.url,
      'GET',
      `/1.0.1/conversations/getWithMessages?id=${ann.id}&limit=30`,
      { token: ben.token },
    );
    assert.deepEqual(
      page.body.messages.map((m) => m.content),
      ['plain', 'ben too', 'once', 'first'],
    );
    // Each stored message is heard once, the resent ones not again; a sender that asked for
    // the acknowledgement has its own message there instead of in an echo.
    await other.next('message', (m) => m.content === 'plain');
    // 'plain' was stored last, so once it has arrived the earlier ones have too, and a doubled one
    // would show among the pending. `next` takes 'plain' out, which is why neither list below has
    // it.
    await b.next('message', (m) => m.content === 'plain');
    const heard = (p: Peer) => p.pending('message').map((m) => (m as ChatMessage).content);
    assert.deepEqual(heard(other), ['first', 'once', 'ben too']);
    // 'ben too' is missing here because this socket sent it and asked for the acknowledgement;
    // Ben's other socket hears it.
    assert.deepEqual(heard(b), ['first', 'once']);
  });

  test('the same client id sent twice at once is stored once, both sends acknowledged with it', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'twA'), signUp(server.url, 'twB')]);
    const a = await peer(ann);
    const before = await countRows(server, 'messages');
    const clientId = crypto.randomUUID();
    const payload = { receiver: ben.id, message: 'twice', replyTo: null, clientId };
    // Both sends leave on one socket before either is answered. The server starts on the second
    // once the first has its place in the queue, which can be before it is stored, so a look-up of
    // stored rows alone might not find the duplicate.
    const [one, two] = await Promise.all([sendAcked(a, payload), sendAcked(a, payload)]);
    assert.equal(stored(one).id, stored(two).id);
    assert.equal(await countRows(server, 'messages'), before + 1);
  });

  test('refusals are acknowledged with their reason, and store nothing', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'rfA'), signUp(server.url, 'rfB')]);
    const a = await peer(ann);
    const before = await countRows(server, 'messages');
    // Payloads that do not fit the schema are 'invalid'; those that fit but break a rule of the
    // chat are 'not allowed'. The comparison is of the whole acknowledgement, so an unexpected
    // extra field fails too.
    const cases: Array<[string, unknown, string]> = [
      ['no payload', null, 'invalid'],
      ['too long', { receiver: ben.id, message: 'x'.repeat(4001), replyTo: null }, 'invalid'],
      ['to nobody', { receiver: crypto.randomUUID(), message: 'hi', replyTo: null }, 'not allowed'],
      ['to oneself', { receiver: ann.id, message: 'hi', replyTo: null }, 'not allowed'],
      [
        'answering a message of no chat',
        { receiver: ben.id, message: 'hi', replyTo: crypto.randomUUID() },
        'not allowed',
      ],
    ];
    for (const [label, payload, error] of cases) {
      assert.deepEqual(
        await a.socket.timeout(ACK_MS).emitWithAck('message', payload as SendMessagePayload),
        { ok: false, error },
        label,
      );
    }
    assert.equal(await countRows(server, 'messages'), before);
  });

  // Apps of earlier builds send message ids where apps now send positions.
  const cursors: Array<[string, (m: { id: string; position: number }) => string | number]> = [
    ['positions', (m) => m.position],
    ['message ids', (m) => m.id],
  ];
  // Both rounds run on the same server, so the length of `kind` goes into the user names to keep
  // them distinct: 9 for 'positions', 11 for 'message ids'.
  for (const [kind, cursorOf] of cursors) {
    test(`a catch-up past its cap says so, and goes on from the newest message it sent (${kind})`, async () => {
      const [ann, ben] = await Promise.all([
        signUp(server.url, `cuA${kind.length}`),
        signUp(server.url, `cuB${kind.length}`),
      ]);
      const a = await peer(ann);
      const seen = stored(await sendAcked(a, { receiver: ben.id, message: 'seen', replyTo: null }));
      const missedCount = MAX_CATCH_UP + 200;
      // The sends go out together but in index order on one socket, and the server keeps that
      // order. The checks below need it: `missed[i]` must be the message at the i-th place after
      // 'seen'.
      const missed = await Promise.all(
        Array.from({ length: missedCount }, async (_, i) =>
          stored(await sendAcked(a, { receiver: ben.id, message: `missed ${i}`, replyTo: null })),
        ),
      );
      const at = (m: ChatMessage) => ({ lastMessageId: m.id, lastPosition: m.position });

      const b = await peer(ben);
      const first = await watchAcked(b, ann.id, cursorOf(seen));
      // The first answer stops at the cap, so its cursor is the message at index MAX_CATCH_UP - 1.
      // That leaves 200 for the second watch, which ends at the last one with `more` false.
      assert.deepEqual(first, { more: true, ...at(missed[MAX_CATCH_UP - 1]!) });
      const second = await watchAcked(
        b,
        ann.id,
        cursorOf({ id: first.lastMessageId!, position: first.lastPosition! }),
      );
      assert.deepEqual(second, { more: false, ...at(missed.at(-1)!) });
      const third = await watchAcked(
        b,
        ann.id,
        cursorOf({ id: second.lastMessageId!, position: second.lastPosition! }),
      );
      // Null cursors mean that nothing was missed, not that the client should start over: it keeps
      // the cursor it had.
      assert.deepEqual(third, { more: false, lastMessageId: null, lastPosition: null });

      // Ben connected only after all the messages were stored, so what he received came from the
      // catch-ups. A repeat at the border between two answers would show up here.
      const caught = b.received.filter((r) => r.event === 'message').map((r) => (r.arg as ChatMessage).id);
      assert.deepEqual(
        caught,
        missed.map((m) => m.id),
        'every missed message once, oldest first',
      );
    });
  }

  test('a catch-up past its cap while messages keep coming sends each one once', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'cfA'), signUp(server.url, 'cfB')]);
    const a = await peer(ann);
    const send = async (message: string) =>
      stored(await sendAcked(a, { receiver: ben.id, message, replyTo: null }));
    const seen = await send('seen');
    const history = await Promise.all(Array.from({ length: MAX_CATCH_UP + 100 }, (_, i) => send(`old ${i}`)));

    // The watcher follows `more` as the app does, while new messages are being stored.
    const w = await peer(ben);
    // Starts at once and is awaited only after the live sends, so the catch-ups and the new
    // messages overlap. Each round resumes from the position the previous answer ended at.
    const watched = (async () => {
      let ack = await watchAcked(w, ann.id, seen.position);
      while (ack.more) ack = await watchAcked(w, ann.id, ack.lastPosition);
    })();
    const live = await Promise.all(Array.from({ length: 80 }, (_, i) => send(`new ${i}`)));
    await watched;
    // Whatever was still to come for the watcher comes before this one.
    const last = await send('last');
    await w.next('message', (m) => m.id === last.id);

    const got = w.pending('message') as ChatMessage[];
    const expected = [...history, ...live].map((m) => m.id);
    assert.equal(got.length, expected.length, 'none twice, none missing');
    // Live messages may arrive between those of a catch-up, so arrival order is not checked.
    // Sorting by position compares the set and the stored order, after the length check has ruled
    // out extras.
    assert.deepEqual(
      got.sort((x, y) => x.position - y.position).map((m) => m.id),
      expected,
    );
  });

  test('a deleted latest message leaves no text in the conversation lists', async () => {
    const [ann, ben] = await Promise.all([signUp(server.url, 'dpA'), signUp(server.url, 'dpB')]);
    const a = await peer(ann);
    const b = await peer(ben);
    await sendAcked(a, { receiver: ben.id, message: 'kept words', replyTo: null });
    const secret = stored(await sendAcked(a, { receiver: ben.id, message: 'secret words', replyTo: null }));
    // Waits until the text has reached Ben's list, so that the deletion has something to remove
    // from it.
    await b.next('conversation', (c) => c.Messages[0]?.id === secret.id, 2000);

    a.socket.emit('deleteMessage', { messageId: secret.id });
    const pushed = await b.next('conversation', (c) => c.Messages[0]?.deleted === true, 2000);
    // A new connection is sent its conversations as they are looked up then, so this checks the
    // list read after the deletion beside the update pushed to the open socket. Ben has one
    // conversation, hence the first entry.
    const later = new Peer(server.url, ben.token);
    peers.push(later);
    const [listed] = await later.next('conversations');
    for (const [label, conversation] of [
      ['pushed', pushed],
      ['listed', listed],
    ] as Array<[string, Conversation | undefined]>) {
      assert.equal(conversation?.Messages[0]?.id, secret.id, label);
      assert.equal(conversation?.Messages[0]?.deleted, true, label);
      assert.equal(conversation?.Messages[0]?.content, '', label);
      // Searches the whole conversation, so the text is also found if it lingers in a field other
      // than the message's content.
      assert.ok(!JSON.stringify(conversation).includes('secret words'), label);
    }
  });

  test('the handshake takes the token from the auth data, and still from the query', async () => {
    const ann = await signUp(server.url, 'hsA');
    const bearer = `Bearer ${ann.token}`;
    // Each case gives the auth data, the query and whether the socket is let in. The third shows
    // that the auth data wins when both carry a token.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, boolean]> = [
      ['in the auth data', { token: bearer }, { hi: '' }, true],
      ['in the query, as earlier apps send it', {}, { hi: '', token: bearer }, true],
      ['in the auth data beside a broken query token', { token: bearer }, { hi: '', token: 'x' }, true],
      ['nowhere', {}, { hi: '' }, false],
      ['unknown, in the auth data', { token: `Bearer ${'z'.repeat(43)}` }, { hi: '' }, false],
    ];
    for (const [label, auth, query, accepted] of cases) {
      const socket = io(server.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth,
        query,
      });
      // A refused handshake arrives as `connect_error` with the server's reason as its message, so
      // a plain network failure would not pass for 'unauthorized'.
      const outcome = await new Promise<string>((resolve) => {
        socket.once('connect', () => resolve('connected'));
        socket.once('connect_error', (error) => resolve(error.message));
      });
      socket.close();
      assert.equal(outcome, accepted ? 'connected' : 'unauthorized', label);
    }
  });
});

describe('catch-ups past their rate', () => {
  // One catch-up at once and one more each second, so that the second of three quick watches
  // already has to wait.
  const suite = suiteServer({ env: { WATCH_BURST: '1', WATCHES_PER_SECOND: '1' } });

  test('wait their turn; a later watch of the chat takes the place of one waiting, and each is answered', async () => {
    const [ann, ben] = await Promise.all([signUp(suite.server.url, 'wrA'), signUp(suite.server.url, 'wrB')]);
    const a = await suite.peer(ann);
    const sent: ChatMessage[] = [];
    for (let i = 0; i < 10; i++) {
      sent.push(stored(await sendAcked(a, { receiver: ben.id, message: `m${i}`, replyTo: null })));
    }
    const b = await suite.peer(ben);
    // The first goes at once; the second waits a second for its turn, and the third, sent
    // meanwhile, takes its place: the chat is read once more, from the third's cursor.
    const acks = await Promise.all([4, 1, 7].map((i) => watchAcked(b, ann.id, sent[i]!.position)));
    // The replaced watch gets the answer of the one that took its place, so all three
    // acknowledgements end at m9 though their cursors differ.
    const newest = { more: false, lastMessageId: sent[9]!.id, lastPosition: sent[9]!.position };
    assert.deepEqual(acks, [newest, newest, newest]);
    // The cursor at m4 brings m5 to m9 at once, then the one at m7 brings m8 and m9 again. Had the
    // watch from m1 been served as well, m2 to m4 would be here.
    assert.deepEqual(
      (b.pending('message') as ChatMessage[]).map((m) => m.content),
      ['m5', 'm6', 'm7', 'm8', 'm9', 'm8', 'm9'],
    );
  });
});

describe('stopping the server', () => {
  test('a stopped server sends no disconnect packet, and its clients come back to the restarted one', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-sigterm-'));
    // Both starts use the same port and data directory: the client reconnects to the address it
    // knows, and its account and token are still there.
    const env = { DATA_DIR: dataDir, PORT: String(await freePort()) };
    let server = await startServerProcess(env);
    try {
      const [ann, ben] = await Promise.all([signUp(server.url, 'stA'), signUp(server.url, 'stB')]);
      const socket = reconnectingSocket(server.url, ann);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));

      // Both listeners are set before the stop, or a quick disconnect could be missed. The first
      // 'connect' has already fired, so `back` settles only on the reconnection.
      const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      await server.stop('SIGTERM');
      // After a disconnect packet the client would report 'io server disconnect' and not reconnect
      // by itself; a closed transport makes it retry.
      assert.equal(await disconnected, 'transport close', 'the client was not told to stay away');
      assert.equal(socket.active, true, 'the client keeps trying');

      server = await startServerProcess(env);
      await back;
      const ack: SendMessageAck = await socket
        .timeout(ACK_MS)
        .emitWithAck('message', { receiver: ben.id, message: 'after the restart', replyTo: null });
      assert.equal(stored(ack).content, 'after the restart');
      socket.close();
    } finally {
      // The process is stopped before its data directory is removed, since it may still be writing
      // there. `server` holds the restarted process if the test got that far.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
