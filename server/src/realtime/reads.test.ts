/*
 * Runs a real server and talks to it as several people's devices do, to see who is told of reads,
 * typing and settings, and who is not. Sign-ups and setting changes go over HTTP, the rest over
 * sockets. Where a test claims that nothing came, it first waits for some other event that the
 * server sends after the one in question, or at least for others to have had theirs. A newly
 * connected socket serves to show what was kept, since its first list comes from the database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  ACTIVITY_PUSHES_QUERY,
  type ChatSettings,
  type Conversation,
  type ReadEvent,
  type SignedInUser,
} from '@calculator/protocol';

import { API, call, createGroup, Peer, sendMessage, signUp, suiteServer } from '../test/clients';
import { until } from '../test/wait';

const changeSettings = (base: string, user: SignedInUser, body: unknown) =>
  call<ChatSettings>(base, 'PUT', `${API}/users/settings`, { token: user.token, body });

/**
 * Gives undefined for a chat that is not in the list, so a missing chat cannot pass for one with 0
 * to read.
 */
const unreadIn = (list: Conversation[], id: string) => list.find((c) => c.id === id)?.unreadCount;

describe('who has read what, and who is typing, over the sockets', () => {
  const suite = suiteServer();
  const { peer } = suite;
  const url = () => suite.server.url;

  /** A socket taking the slim pushes, as the app's does. */
  const slimPeer = async (user: SignedInUser) => {
    const p = new Peer(url(), user.token, ACTIVITY_PUSHES_QUERY);
    suite.peers.push(p);
    await p.connected();
    return p;
  };

  test('a read on one socket clears the badge on the reader’s other one, and tells the sender how far', async () => {
    const [ann, ben] = await Promise.all([signUp(url(), 'ann'), signUp(url(), 'ben')]);
    const annPeer = await peer(ann);
    let last;
    // Sent one after the other, so that `last` holds the highest position and a mark there covers
    // all three messages.
    for (const text of ['one', 'two', 'three']) last = await sendMessage(annPeer, ben.id, text);
    const chat = last!.conversationId;

    const [phone, laptop] = await Promise.all([slimPeer(ben), slimPeer(ben)]);
    for (const device of [phone, laptop]) assert.equal(unreadIn(await device.next('conversations'), chat), 3);
    phone.socket.emit('markRead', { conversationId: chat, position: last!.position });

    const expected: ReadEvent = { conversationId: chat, userId: ben.id, position: last!.position };
    // The comparison is strict on keys as well: Ben's other device must get `unreadCount`, and
    // Ann's event must not have that key at all.
    assert.deepEqual(await laptop.next('read'), { ...expected, unreadCount: 0 });
    assert.deepEqual(await annPeer.next('read'), expected, 'the sender hears how far, not what Ben has left');
    // What a device that connects now is told is the database's.
    const later = await slimPeer(ben);
    const list = await later.next('conversations');
    assert.equal(unreadIn(list, chat), 0);
    // Ann's position is still 0 after three messages of her own: sending does not count as
    // reading. Both sides are sorted by user id, because the ids are made at sign-up and their
    // order differs from run to run.
    assert.deepEqual(
      list.find((c) => c.id === chat)?.readPositions?.sort((a, b) => a.userId.localeCompare(b.userId)),
      [
        { userId: ann.id, position: 0 },
        { userId: ben.id, position: last!.position },
      ].sort((a, b) => a.userId.localeCompare(b.userId)),
    );
    assert.deepEqual(phone.pending('read'), [], 'the reading socket is not told again');
  });

  test('a stranger’s marks change nothing and reach nobody', async () => {
    const [ann, ben, cat, dan] = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((n) => signUp(url(), n)));
    const [annPeer, benPeer, catPeer, danPeer] = await Promise.all([ann, ben, cat, dan].map((u) => peer(u)));
    const theirs = await sendMessage(annPeer, ben.id, 'just us');
    const own = await sendMessage(danPeer, cat.id, 'hi cat');
    // One user's marks are written together, in the order they came: the second is written after the first.
    catPeer.socket.emit('markRead', { conversationId: theirs.conversationId, position: theirs.position });
    catPeer.socket.emit('markRead', { conversationId: own.conversationId, position: own.position });
    // Dan hearing of Cat's permitted mark shows that her earlier one, in the chat she is no member
    // of, has been dealt with. The empty lists checked next then mean refused, and not merely
    // late.
    await danPeer.next('read', (r) => r.userId === cat.id);
    for (const member of [annPeer, benPeer]) assert.deepEqual(member.pending('read'), []);
    const annList = await connectedList(ann);
    // A mark kept for Cat would show up here as a third reader of the chat between Ann and Ben.
    assert.deepEqual(
      annList
        .find((c) => c.id === theirs.conversationId)
        ?.readPositions?.map((r) => r.userId)
        .sort(),
      [ann.id, ben.id].sort(),
    );
  });

  /** What a new socket of `user` is told of their chats as it connects. */
  async function connectedList(user: SignedInUser) {
    const p = await slimPeer(user);
    return p.next('conversations');
  }

  test('the slim pushes say how many more there are to read, counting no one’s own messages, nor one again', async () => {
    const [ann, ben] = await Promise.all([signUp(url(), 'ann'), signUp(url(), 'ben')]);
    const annPeer = await peer(ann);
    const first = await sendMessage(annPeer, ben.id, 'first');
    const benPeer = await slimPeer(ben);
    // "first" was stored before this socket connected, so it belongs to the list taken here, and
    // the pushes that follow should count just a, b and c.
    await benPeer.next('conversations');
    const chat = first.conversationId;
    await Promise.all(['a', 'b', 'c'].map((text) => sendMessage(annPeer, ben.id, text)));
    let added = 0;
    // The three messages may come in one push or be spread over several, say 2 and then 1, so the
    // counts are summed. A push with no entry for this chat adds 0.
    await until(async () => {
      added += (await benPeer.next('conversationActivity')).unread?.[chat] ?? 0;
      return added >= 3;
    }, 'three more to read');
    // Ben's own message is news in his list, and adds nothing to read.
    const mine = await sendMessage(benPeer, ann.id, 'mine');
    const news = await benPeer.next('conversationActivity', (e) => e.messages.some((m) => m.id === mine.id));
    assert.equal(news.unread?.[chat], undefined);
    // The loop above also ends when the sum goes past 3, so this is what catches a message counted
    // twice.
    assert.equal(added, 3);
    // Ann's newest message deleted (or edited) is news again, and nothing more to read.
    const oops = await sendMessage(annPeer, ben.id, 'oops');
    // Waiting here keeps the message and its deletion in separate pushes, so that the count
    // checked below belongs to the deletion alone.
    await benPeer.next('conversationActivity', (e) => e.messages.some((m) => m.id === oops.id));
    annPeer.socket.emit('deleteMessage', { messageId: oops.id });
    // The same message id comes twice, first as a new message and then as a deleted one;
    // `m.deleted` tells the two apart.
    const gone = await benPeer.next('conversationActivity', (e) =>
      e.messages.some((m) => m.id === oops.id && m.deleted),
    );
    assert.equal(gone.unread?.[chat], undefined);
  });

  test('a group’s renamed record comes to each member with their own count', async () => {
    const [ann, ben, cat] = await Promise.all(['ann', 'ben', 'cat'].map((n) => signUp(url(), n)));
    const group = await createGroup(url(), ann, 'the three', [ben.id, cat.id]);
    const [annPeer, benPeer, catPeer] = await Promise.all([ann, ben, cat].map((u) => peer(u)));
    const first = await sendMessage(annPeer, group.id, 'one');
    await sendMessage(annPeer, group.id, 'two');
    benPeer.socket.emit('markRead', { conversationId: group.id, position: first.position });
    // Ben's mark is sent without an acknowledgement. Ann hearing of it shows that it has been
    // handled; a rename that overtook it could still give him a count of 2.
    await annPeer.next('read', (r) => r.userId === ben.id);
    const renamed = await call(url(), 'PUT', `${API}/conversations/rename`, {
      token: cat.token,
      body: { id: group.id, name: 'the trio' },
    });
    assert.equal(renamed.status, 200);
    const counts = await Promise.all(
      [annPeer, benPeer, catPeer].map(
        async (p) => (await p.next('conversation', (c) => c.name === 'the trio')).unreadCount,
      ),
    );
    // Ann wrote both messages and has 0 to read, Ben read up to the first and has 1 left, and Cat
    // has 2, although the rename was hers.
    assert.deepEqual(counts, [0, 1, 2]);
  });

  test('typing reaches the other members’ sockets, and not the typist’s own', async () => {
    const [ann, ben, cat] = await Promise.all(['ann', 'ben', 'cat'].map((n) => signUp(url(), n)));
    const group = await createGroup(url(), ann, 'typists', [ben.id, cat.id]);
    // Ann is in the list twice on purpose: one socket of hers types, the other must stay without
    // that news.
    const [annPeer, annOther, benPeer, catPeer] = await Promise.all([ann, ann, ben, cat].map((u) => peer(u)));
    annPeer.socket.emit('typing', { conversationId: group.id });
    for (const other of [benPeer, catPeer])
      assert.deepEqual(await other.next('typing'), { conversationId: group.id, userId: ann.id });
    // Cat's typing comes after Ann's through the same server, so her other socket would have hers by then.
    catPeer.socket.emit('typing', { conversationId: group.id });
    await annOther.next('typing', (t) => t.userId === cat.id);
    assert.deepEqual(
      annOther.pending('typing').filter((t) => (t as { userId: string }).userId === ann.id),
      [],
      'the typist’s own sockets are not told',
    );
  });

  test('settings are kept per user, checked, and told to every socket of theirs', async () => {
    const ann = await signUp(url(), 'ann');
    const [phone, laptop] = await Promise.all([new Peer(url(), ann.token), new Peer(url(), ann.token)]);
    suite.peers.push(phone, laptop);
    const on: ChatSettings = { readReceipts: true, typingIndicator: true };
    for (const device of [phone, laptop]) assert.deepEqual(await device.next('settings'), on, 'on at first');

    // Nothing to change, a value that is not a boolean, an unknown key beside a valid one, and no
    // object at all.
    const refused: unknown[] = [{}, { readReceipts: 'no' }, { readReceipts: false, theme: 'dark' }, null];
    for (const body of refused)
      assert.equal((await changeSettings(url(), ann, body)).status, 400, JSON.stringify(body));
    // Only one of the two settings is sent. The answer holds both, with `typingIndicator` left as
    // it was.
    const changed = await changeSettings(url(), ann, { readReceipts: false });
    const off: ChatSettings = { readReceipts: false, typingIndicator: true };
    assert.deepEqual(changed, { status: 200, body: off });
    for (const device of [phone, laptop]) assert.deepEqual(await device.next('settings'), off);
    const later = new Peer(url(), ann.token);
    suite.peers.push(later);
    assert.deepEqual(await later.next('settings'), off, 'kept on the server');
    const signedOut = await call(url(), 'PUT', `${API}/users/settings`, { body: { readReceipts: true } });
    assert.equal(signedOut.status, 401);
  });
});
