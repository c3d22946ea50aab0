/*
 * Has both ends of twenty new chats send their first message at once, through two servers sharing
 * one data directory, and checks that no message is lost and no chat is stored twice. Pairs sign
 * up and connect, send together, then read the chat back over HTTP; row counts and a second round
 * of messages follow. The acknowledgements carry the test, since they name the conversation each
 * message went to.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { ChatMessage, GetWithMessagesAnswer, SendMessageAck } from '@calculator/protocol';

import { API, call, connectPeer, countRows, signUp, type Peer } from '../test/clients';
import { removeTestData } from '../test/database';
import { startTestServer } from '../test/server';

const PAIRS = 20;

function stored(ack: SendMessageAck): ChatMessage {
  assert.ok(ack.ok, `stored, not refused: ${JSON.stringify(ack)}`);
  return ack.message;
}

test('first messages of new one-to-one chats, sent from both ends at once through two servers, are all kept', async () => {
  // Two servers over one database, as two processes behind one address would be.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-pairs-'));
  const servers = [await startTestServer({ dataDir }), await startTestServer({ dataDir })] as const;
  const peers: Peer[] = [];
  try {
    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, async (_, i) => {
        const [ann, ben] = await Promise.all([
          signUp(servers[0].url, `fmA${i}_`),
          signUp(servers[0].url, `fmB${i}_`),
        ]);
        // The two ends connect to different servers, so both servers can set out to create the
        // same pair's chat, neither having it in its own cache.
        const a = await connectPeer(servers[0].url, ann);
        const b = await connectPeer(servers[1].url, ben);
        peers.push(a, b);
        return { ann, ben, a, b };
      }),
    );

    const sends = pairs.flatMap(({ ann, ben, a, b }) => [
      a.socket
        .timeout(5000)
        .emitWithAck('message', { receiver: ben.id, message: `from ${ann.username}`, replyTo: null }),
      b.socket
        .timeout(5000)
        .emitWithAck('message', { receiver: ann.id, message: `from ${ben.username}`, replyTo: null }),
    ]);
    const acks = (await Promise.all(sends)).map(stored);

    for (const [i, { ann, ben }] of pairs.entries()) {
      // Each pair added two sends in order, and Promise.all keeps that order: pair 3 has its
      // acknowledgements at 6 and 7.
      const [fromAnn, fromBen] = [acks[2 * i]!, acks[2 * i + 1]!];
      assert.equal(fromAnn.conversationId, fromBen.conversationId, `pair ${i}: one chat`);
      // Each server answers with the one stored chat and both messages.
      for (const [server, reader, other] of [
        [servers[0], ann, ben],
        [servers[1], ben, ann],
      ] as const) {
        // The id is the other user's, not the conversation's, so each server has to find the
        // pair's chat by itself.
        const page = await call<GetWithMessagesAnswer>(
          server.url,
          'GET',
          `${API}/conversations/getWithMessages?id=${other.id}&limit=10`,
          { token: reader.token },
        );
        assert.equal(page.body.conversation?.id, fromAnn.conversationId, `pair ${i}`);
        assert.deepEqual(
          page.body.messages.map((m) => m.id).sort(),
          [fromAnn.id, fromBen.id].sort(),
          `pair ${i}: both messages`,
        );
      }
    }
    // Catches a second chat left in the database beside the one both ends were answered with: 20
    // chats and 40 memberships are expected.
    assert.equal(await countRows(servers[0], 'conversations'), PAIRS);
    assert.equal(await countRows(servers[0], 'members'), 2 * PAIRS);

    // Later messages of both ends, the side whose own chat was not stored too, go to the stored chat.
    const again = await Promise.all(
      pairs.flatMap(({ ann, ben, a, b }) => [
        a.socket.timeout(5000).emitWithAck('message', { receiver: ben.id, message: 'again', replyTo: null }),
        b.socket.timeout(5000).emitWithAck('message', { receiver: ann.id, message: 'again', replyTo: null }),
      ]),
    );
    assert.deepEqual(
      again.map((ack) => stored(ack).conversationId),
      acks.map((m) => m.conversationId),
    );
  } finally {
    // Sockets close before their servers, and the shared directory goes last because both servers
    // use it until they are closed.
    for (const peer of peers) peer.close();
    for (const server of servers) await server.close();
    await removeTestData(dataDir);
  }
});
