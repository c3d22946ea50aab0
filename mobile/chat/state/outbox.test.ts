/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { waitFor } from '@testing-library/react-native';
import { createStore, type Store } from 'tinybase';

import type { ChatMessage } from '@calculator/protocol';

import { loadWire } from '../../net/api';
import { chatMessage } from '../../testing/chatFixtures';
import { type OutboxSend, testOutbox } from '../../testing/chatOutbox';
import { databaseNamed, failStatements, forgetDatabases } from '../../testing/fakeExpoSqlite';
import { resetSecureStore } from '../../testing/fakeSecureStore';
import { openOutboxStore } from '../outboxStore';
import { Outbox, OUTBOX_TABLE, OUTBOX_TIMING, UNANSWERED } from './outbox';

jest.mock('expo-sqlite', () => require('../../testing/fakeExpoSqlite'));
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore'));

// The arrow hands back what `loadWire` returns, so Jest waits for it before the first test if it
// is a promise.
beforeAll(() => loadWire());

/**
 * Taken from the outbox's own settings, so the steps below keep hitting its deadlines exactly when
 * those values change.
 */
const { ackTimeoutMs, retryMs } = OUTBOX_TIMING;

/** The server's answer to a send: the message stored from its payload. */
const storedAck = ({ payload }: OutboxSend) => ({
  ok: true,
  message: chatMessage(`stored-${payload.clientId}`, {
    senderId: 'me',
    content: payload.message,
    clientId: payload.clientId,
  }),
});

/** One run of the outbox: what it sent, what it delivered, and the steps that drive it. */
class Run {
  store: Store = createStore();
  outbox!: Outbox;
  /**
   * Only the sends of the current start: each restart puts a new array here.
   */
  sends: OutboxSend[] = [];
  /**
   * Collected over all restarts, unlike `sends`.
   */
  delivered: ChatMessage[] = [];

  constructor(connected: boolean) {
    this.start(connected);
  }
  /** A (re)start of the app over the same stored outbox. */
  start(connected: boolean) {
    // On the first call, from the constructor, there is no outbox to close yet.
    this.outbox?.close();
    // The content is copied into a new store, so the new outbox shares no live store with the old
    // one and knows only what was stored.
    const stored = createStore().setContent(this.store.getContent());
    const made = testOutbox('me', { connected, store: stored });
    Object.assign(this, { store: made.store, outbox: made.outbox, sends: made.sends });
    made.outbox.onDelivered((message) => this.delivered.push(message));
  }
  /**
   * The attempt that the answering steps reply to. With two messages sent on one connect it is the
   * second, so `refuse` then fails the second. There must have been a send since the last start.
   */
  get last() {
    return this.sends.at(-1)!;
  }
  /** The chat's entries as drawn: text, state, and why a failed one failed. */
  drawn() {
    // Dropping empty parts gives "hi:pending" for an entry without an error and "hi:failed:not
    // allowed" for a refused one.
    return this.outbox
      .entriesOf('ann')
      .map((e) => [e.message, e.state, e.error].filter(Boolean).join(':'));
  }
}

/**
 * One action on a run. Steps are plain values, so a case can list them in order and a test can
 * also call one directly.
 */
type Step = (run: Run) => void;
const send =
  (text: string): Step =>
  (run) =>
    run.outbox.send('ann', text, null);
const connect: Step = (run) => run.outbox.setConnected(true);
const disconnect: Step = (run) => run.outbox.setConnected(false);
const ack: Step = (run) => run.last.ack(storedAck(run.last));
/**
 * Differs from `unavailable` only in the error text, yet this one is expected to fail the entry
 * for good, while the other is tried again after `retryMs`.
 */
const refuse: Step = (run) => run.last.ack({ ok: false, error: 'not allowed' });
const unavailable: Step = (run) => run.last.ack({ ok: false, error: 'unavailable' });
/**
 * The refusal names its own pause: after `retryAfterMs` of 1000 nothing more has gone at 999 ms,
 * and the message goes again at 1000.
 */
const tooFast =
  (retryAfterMs: number): Step =>
  (run) =>
    run.last.ack({ ok: false, error: 'too many messages', retryAfterMs });
/**
 * Needs Jest's fake timers. Timers due exactly at the end of the span run too, so waiting
 * `ackTimeoutMs` is enough to time an attempt out.
 */
const wait =
  (ms: number): Step =>
  () =>
    jest.advanceTimersByTime(ms);
/**
 * Comes back connected whatever the state before, so pending entries go out at once.
 */
const reload: Step = (run) => run.start(true);
/**
 * Acts on the chat's first entry, so there must be one.
 */
const retry: Step = (run) => run.outbox.retryEntry(run.outbox.entriesOf('ann')[0]!.clientId);
const discard: Step = (run) => run.outbox.discard(run.outbox.entriesOf('ann')[0]!.clientId);

describe('the outbox', () => {
  beforeEach(() => jest.useFakeTimers());
  // The device tests further down wait for real database writes and need real time again.
  afterEach(() => jest.useRealTimers());

  // [case, connected at first, steps, drawn afterwards, texts sent, texts delivered]
  it.each<[string, boolean, Step[], string[], string[], string[]]>([
    ['a message sent while connected', true, [send('hi')], ['hi:pending'], ['hi'], []],
    ['a message sent while offline waits', false, [send('hi')], ['hi:pending'], [], []],
    ['it goes once connected', false, [send('hi'), connect], ['hi:pending'], ['hi'], []],
    ['acknowledged, it leaves', true, [send('hi'), ack], [], ['hi'], ['hi']],
    [
      'refused, it fails and stays',
      true,
      [send('hi'), refuse, wait(retryMs)],
      ['hi:failed:not allowed'],
      ['hi'],
      [],
    ],
    [
      '"unavailable" goes again after a pause',
      true,
      [send('hi'), unavailable, wait(retryMs)],
      ['hi:pending'],
      ['hi', 'hi'],
      [],
    ],
    [
      'unanswered three times, it fails',
      true,
      [
        send('hi'),
        wait(ackTimeoutMs),
        wait(retryMs),
        wait(ackTimeoutMs),
        wait(retryMs),
        wait(ackTimeoutMs),
      ],
      [`hi:failed:${UNANSWERED}`],
      ['hi', 'hi', 'hi'],
      [],
    ],
    [
      'a lost connection is no failure: it goes again on the next',
      true,
      [send('hi'), disconnect, wait(ackTimeoutMs * 5), connect, ack],
      [],
      ['hi', 'hi'],
      ['hi'],
    ],
    [
      'a reload sends what is pending, not what failed',
      false,
      [send('first'), send('second'), connect, refuse, disconnect, send('third'), reload],
      ['first:pending', 'second:failed:not allowed', 'third:pending'],
      ['first', 'third'],
      [],
    ],
    [
      'refused for its rate, it stays on its way until the server takes more',
      true,
      [send('hi'), tooFast(1000), wait(999)],
      ['hi:pending'],
      ['hi'],
      [],
    ],
    [
      'then it goes again by itself, and is delivered',
      true,
      [send('hi'), tooFast(1000), wait(1000), ack],
      [],
      ['hi', 'hi'],
      ['hi'],
    ],
    [
      'the wait holds what is written after it, and all go in order',
      true,
      [send('a'), tooFast(500), send('b'), wait(499)],
      ['a:pending', 'b:pending'],
      ['a'],
      [],
    ],
    [
      'after the wait they go in the order written',
      true,
      [send('a'), tooFast(500), send('b'), wait(500)],
      ['a:pending', 'b:pending'],
      ['a', 'a', 'b'],
      [],
    ],
    [
      'refused for its rate again and again, it never fails',
      true,
      [send('hi'), ...Array.from({ length: 5 }, (): Step[] => [tooFast(200), wait(200)]).flat()],
      ['hi:pending'],
      ['hi', 'hi', 'hi', 'hi', 'hi', 'hi'],
      [],
    ],
    ['retried, it goes again', true, [send('hi'), refuse, retry], ['hi:pending'], ['hi', 'hi'], []],
    ['retried and acknowledged', true, [send('hi'), refuse, retry, ack], [], ['hi', 'hi'], ['hi']],
    ['discarded, it is gone', true, [send('hi'), refuse, discard], [], ['hi'], []],
    ['one on its way cannot be discarded', true, [send('hi'), discard], ['hi:pending'], ['hi'], []],
    [
      'an answer after the timeout still counts',
      true,
      [send('hi'), wait(ackTimeoutMs), ack],
      [],
      ['hi'],
      ['hi'],
    ],
  ])('%s', (_, connected, steps, drawn, sent, delivered) => {
    const run = new Run(connected);
    // All steps run synchronously, one after the other; time passes only in `wait`.
    for (const step of steps) step(run);
    expect(run.drawn()).toEqual(drawn);
    // Every attempt counts, so a message left unanswered three times is listed three times. In the
    // reload case the list restarts: "first" and "third" are what the new run sent, and the failed
    // "second" is absent.
    expect(run.sends.map((s) => s.payload.message)).toEqual(sent);
    // In the late answer case the ack comes after the timeout but before `retryMs` has passed, so
    // one attempt and one delivery are expected.
    expect(run.delivered.map((m) => m.content)).toEqual(delivered);
  });

  it('sends every attempt of a message, also after a reload, with its one client id', () => {
    const run = new Run(true);
    // The spaces and the line break are there to show that the text goes out untrimmed.
    run.outbox.send('ann', ' hi \n', chatMessage('m0', { content: 'lunch?' }));
    unavailable(run);
    wait(retryMs)(run);
    // Must be taken before the reload, which replaces `sends`: two payloads from here and one from
    // the new run make three.
    const before = run.sends.map((s) => s.payload);
    reload(run);
    const payloads = [...before, ...run.sends.map((s) => s.payload)];
    expect(payloads).toHaveLength(3);
    const [first] = payloads;
    // The payload carries only the id of the answered message; the entry keeps the message itself
    // for drawing, as the last check shows.
    expect(first).toEqual({
      receiver: 'ann',
      message: ' hi \n',
      replyTo: 'm0',
      clientId: expect.stringMatching(UUID_V7),
    });
    for (const payload of payloads) expect(payload).toEqual(first);
    expect(run.outbox.entriesOf('ann')[0]!.replyTo).toMatchObject({ id: 'm0', content: 'lunch?' });
  });

  it("draws and sends only the signed-in user's messages", () => {
    const run = new Run(false);
    send('from me')(run);
    run.outbox.setUser('other');
    expect(run.drawn()).toEqual([]);
    // The connection opens while the other user is signed in, so the waiting "from me" must not go
    // out on it.
    connect(run);
    send('from other')(run);
    expect(run.sends.map((s) => [s.payload.message])).toEqual([['from other']]);
    // Switching back is enough to send what waited; no new connect is needed.
    run.outbox.setUser('me');
    expect(run.drawn()).toEqual(['from me:pending']);
    expect(run.sends.map((s) => s.payload.message)).toEqual(['from other', 'from me']);
  });

  it('a stored message of ours seen in the chat settles its entry, acknowledged or not', () => {
    const run = new Run(true);
    send('hi')(run);
    // The attempt times out without an answer, so only the stored message seen in the chat can
    // settle the entry.
    wait(ackTimeoutMs)(run);
    const { clientId } = run.last.payload;
    const seen = (senderId: string) =>
      run.outbox.stored(chatMessage('m9', { senderId, content: 'hi', clientId }));
    // The client id matches but the sender does not, so the entry has to stay.
    seen('someone else');
    expect(run.drawn()).toEqual(['hi:pending']);
    seen('me');
    expect(run.drawn()).toEqual([]);
  });

  it('what is written before the store is there is kept and sent once it is', () => {
    const sends: string[] = [];
    // Built directly, because this test needs an outbox that has no store yet.
    const early = new Outbox({ send: (payload) => sends.push(payload.message) });
    early.setUser('me');
    early.setConnected(true);
    early.send('ann', 'early', null);
    // User and connection are both set; the missing store alone holds the message back.
    expect(sends).toEqual([]);
    early.attach(createStore());
    expect(early.entriesOf('ann').map((e) => e.message)).toEqual(['early']);
    expect(sends).toEqual(['early']);
  });
});

/**
 * The third group starts with the version digit 7 and the fourth with the variant, 8 to b. The
 * tests above may use it, since their bodies run only after the whole file has been evaluated.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the outbox on the device', () => {
  afterEach(() => {
    failStatements(null);
    forgetDatabases();
    resetSecureStore();
  });
  // Empty while no database of that name is open, so it can be polled at any time.
  const storedRows = () =>
    databaseNamed('outbox-sealed.db')?.prepare(`SELECT * FROM "${OUTBOX_TABLE}"`).all() ?? [];

  it('keeps what is written across a restart of the app, and sends it with its client id', async () => {
    const first = testOutbox('me', { connected: false, store: await openOutboxStore() });
    first.outbox.send('ann', 'written offline', null);
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    // Closed first, so that only the second outbox works on the stored rows.
    first.outbox.close();

    const second = testOutbox('me', { store: await openOutboxStore() });
    // The first outbox was never connected, so this is the message's first attempt, made from the
    // stored row alone.
    expect(second.sends.map((s) => s.payload.message)).toEqual(['written offline']);
    second.sends[0]!.ack(storedAck(second.sends[0]!));
    // The acknowledged message has to leave the device as well as the list, or the next start
    // would send it again.
    await waitFor(() => expect(storedRows()).toHaveLength(0));
  });

  it('writes nothing over an outbox it cannot read', async () => {
    const first = testOutbox('me', { connected: false, store: await openOutboxStore() });
    first.outbox.send('ann', 'kept', null);
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    // The rows are there, but loading them fails: the store opens empty, in memory only.
    failStatements(/^SELECT\s*\*/);
    const unreadable = await openOutboxStore();
    // Lifted before the rows are checked, because the query in `storedRows` also begins with
    // "SELECT *" and matches the pattern.
    failStatements(null);
    expect(unreadable.getRowIds(OUTBOX_TABLE)).toEqual([]);
    // The store came up empty, yet the row is still in the database: opening did not write that
    // emptiness back.
    expect(storedRows()).toEqual([expect.objectContaining({ message: 'kept' })]);
  });
});
