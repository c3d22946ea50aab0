/*
 * Checks that the position a message gets when stored, not its id, decides the order in which
 * clients see it. One test stores 24 messages alternately through both servers, then asks each
 * server in turn for the same history over HTTP and over a watching socket. The servers start once
 * for the file; the peers opened along the way are collected so that teardown can close them
 * first.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { ChatMessage, GetWithMessagesAnswer, WatchAck } from '@calculator/protocol';

import { API, call, connectPeer, sendMessage, signUp, type Peer } from '../test/clients';
import { removeTestData } from '../test/database';
import { startTestServer, type TestServer } from '../test/server';

const HOUR = 3_600_000;
const ACK_MS = 5000;

// Two servers on one database whose clocks are two hours apart: the one ahead makes ids that
// sort after everything the other makes.
let dataDir: string;
let ahead: TestServer;
let behind: TestServer;
const peers: Peer[] = [];

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-skew-'));
  ahead = await startTestServer({ dataDir, clock: () => Date.now() + HOUR });
  behind = await startTestServer({ dataDir, clock: () => Date.now() - HOUR });
});
after(async () => {
  for (const p of peers) p.close();
  // The optional calls cover a `before` that threw before it had assigned both servers.
  await ahead?.close();
  await behind?.close();
  await removeTestData(dataDir);
});

async function peerOn(server: TestServer, user: { id: string; token: string; username: string }) {
  const p = await connectPeer(server.url, user);
  peers.push(p);
  return p;
}

test('messages stored through two servers whose clocks disagree page and catch up in the order stored', async () => {
  const ann = await signUp(ahead.url, 'skA');
  const ben = await signUp(behind.url, 'skB');
  const a = await peerOn(ahead, ann);
  const b = await peerOn(behind, ben);
  // Each send waits for its acknowledgement: this is the order they were stored in.
  const stored: ChatMessage[] = [];
  // Even numbers go from Ann through the server ahead, odd ones from Ben through the server
  // behind, so neighbours in the order stored have ids from different clocks. `m0` takes position
  // 1 and `m23` position 24.
  for (let i = 0; i < 24; i++) {
    stored.push(i % 2 ? await sendMessage(b, ann.id, `m${i}`) : await sendMessage(a, ben.id, `m${i}`));
  }
  const texts = stored.map((m) => m.content);
  const byId = [...stored].sort((x, y) => (x.id < y.id ? -1 : 1)).map((m) => m.content);
  // Guards the test itself: if sorting by id gave the stored order too, the checks below would
  // prove nothing.
  assert.notDeepEqual(byId, texts, 'the ids alone would put them out of order');
  assert.deepEqual(
    stored.map((m) => m.position),
    stored.map((_, i) => i + 1),
  );

  for (const [name, server] of [
    ['ahead', ahead],
    ['behind', behind],
  ] as const) {
    const messagesOf = async (query: string): Promise<ChatMessage[]> => {
      const answer = await call<GetWithMessagesAnswer>(
        server.url,
        'GET',
        `${API}/conversations/getWithMessages?id=${ben.id}&${query}`,
        { token: ann.token },
      );
      return answer.body.messages;
    };
    const page = async (query: string) => (await messagesOf(query)).map((m) => m.content);

    // Newest first, page by page from the oldest held position.
    const paged: string[] = [];
    let cursor = '';
    // With 24 messages and pages of 5, four full pages are followed by one of 4 (`m3` to `m0`),
    // and the sixth, before position 1, is empty and ends the loop.
    for (;;) {
      const messages = await messagesOf(`limit=5${cursor}`);
      if (messages.length === 0) break;
      paged.push(...messages.map((m) => m.content));
      cursor = `&before=${messages.at(-1)!.position}`;
    }
    assert.deepEqual(paged, [...texts].reverse(), `paged on the server ${name}`);
    assert.deepEqual(await page('limit=30&skip=20'), texts.slice(0, 4).reverse(), `skip on ${name}`);
    // `stored[10]` is `m10`, and the cursor itself is left out.
    assert.deepEqual(
      await page(`limit=3&before=${stored[10]!.id}`),
      ['m9', 'm8', 'm7'],
      `an id as the cursor on ${name}`,
    );
    assert.deepEqual(
      await page(`limit=3&before=${crypto.randomUUID()}`),
      [],
      `an id of no message here on ${name}`,
    );
    assert.deepEqual(
      await page(`limit=30&after=${stored[20]!.position}`),
      ['m23', 'm22', 'm21'],
      `after on ${name}`,
    );

    // Both cursors name `m3`, so 20 messages are missed, `m4` to `m23`. Each round connects a new
    // peer, whose pending messages can only come from this catch-up.
    for (const since of [stored[3]!.position, stored[3]!.id]) {
      const watcher = await peerOn(server, ben);
      const ack: WatchAck = await watcher.socket
        .timeout(ACK_MS)
        .emitWithAck('watchSingle', ann.id, 30, since);
      assert.deepEqual(ack, { more: false, lastMessageId: stored.at(-1)!.id, lastPosition: 24 });
      assert.deepEqual(
        watcher.pending('message').map((m) => (m as ChatMessage).content),
        texts.slice(4),
        `caught up from ${typeof since === 'number' ? 'a position' : 'an id'} on ${name}`,
      );
    }
  }
});
