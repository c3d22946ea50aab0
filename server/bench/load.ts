// One load worker: opens its users' connections and watches their chats, then sends, either
// in a closed loop (each user's next message after the echo of its previous one) or in an
// open loop (each user on a fixed schedule, whatever the replies). It records the send-to-echo
// latency of its own messages, which of the measured messages of others each of its users
// received and how often, and the list pushes ("conversationActivity") they took.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { io, type Socket } from 'socket.io-client';

import { newMessageId } from '../src/ids';
import { MEASURED } from './measured';

export interface LoadUser {
  /** The user's number in the run: its texts carry it, so their copies are told apart. */
  index: number;
  query: Record<string, string>;
  /** Who the messages go to (a user id, a conversation id or a relay room). */
  receiver: string;
  /** Chat ids to watch before sending (the real server only). */
  watch: string[];
}

export interface LoadPlan {
  mode: 'closed' | 'open';
  /** Closed loop: messages per user. */
  messages: number;
  /** Open loop: messages a second per user, after `warmupMs`, measured for `windowMs`. */
  rate: number;
  warmupMs: number;
  windowMs: number;
  /** Sends as the app does: each message with a time-ordered client id, asking for an acknowledgement. */
  clientIds: boolean;
  /** Reads as the app does with the chat open: a read mark as messages arrive, two a second at most. */
  reads: boolean;
}

/** What a worker counted over the measured messages (all of them in a closed loop). */
export interface LoadCounts {
  /** Measured messages sent, and of those the ones whose echo (or acknowledgement) came back. */
  sent: number;
  echoed: number;
  /** Of the echoed, those back by the end of the open loop's window (all, in a closed loop). */
  echoedInWindow: number;
  /** Measured messages refused in their acknowledgement or never echoed (closed loop: within `ECHO_TIMEOUT_MS`). */
  errors: number;
  /** Copies of others' measured messages that came, in all. */
  copies: number;
  /** The measured texts this worker's users sent. */
  sentTexts: string[];
  /** Per user of this worker (by its run number): the measured texts of others it got, once per copy. */
  received: [number, string[]][];
  /** List pushes this worker's users took (in the open loop's window). */
  pushes: number;
  latencies: number[];
  /** How late the open loop's sends left, p99 and max (ms): the generator's own lag. */
  lateP99: number;
  lateMax: number;
  /** The share of the measured time this worker's event loop was busy. */
  utilization: number;
  /** With `reads`: the read marks sent, and the reads of others told to these sockets. */
  marks: number;
  readsTold: number;
}

interface Data {
  url: string;
  users: LoadUser[];
  plan: LoadPlan;
}

const ECHO_TIMEOUT_MS = 10_000;
/** The app's pause between two read marks of a chat. */
const READ_MARK_EVERY_MS = 500;

const { url, users, plan } = workerData as Data;
const port = parentPort!;
const sockets: Socket[] = [];
/** Per user: its own messages on their way, text → when sent. */
const pending = users.map(() => new Map<string, number>());
/** Per user: the measured texts of others it got, once per copy. */
const got = users.map((): string[] => []);
/** The open loop's window, on this thread's clock; a closed loop's is all of it. */
let windowStart = -Infinity;
let windowEnd = Infinity;
const inWindow = () => {
  const now = performance.now();
  return now >= windowStart && now <= windowEnd;
};
const counts: LoadCounts = {
  sent: 0,
  echoed: 0,
  echoedInWindow: 0,
  errors: 0,
  copies: 0,
  sentTexts: [],
  received: [],
  pushes: 0,
  latencies: [],
  lateP99: 0,
  lateMax: 0,
  utilization: 0,
  marks: 0,
  readsTold: 0,
};
const lateness: number[] = [];

async function connect(user: LoadUser, index: number): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: user.query,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  await Promise.all(
    user.watch.map((id) => new Promise((resolve) => socket.emit('watchSingle', id, 30, null, resolve))),
  );
  const mark = plan.reads ? readMarker(socket) : undefined;
  socket.on('message', (message: Received) => {
    received(index, message);
    if (mark && message.conversationId !== undefined) mark(message.conversationId, message.position!);
  });
  socket.on('conversationActivity', () => inWindow() && counts.pushes++);
  if (plan.reads) socket.on('read', () => counts.readsTold++);
  return socket;
}

/** As the app marks the open chat read: at once, then the highest at most every `READ_MARK_EVERY_MS`. */
function readMarker(socket: Socket) {
  let waiting: { conversationId: string; position: number } | null = null;
  let pausing = false;
  const send = (conversationId: string, position: number) => {
    counts.marks++;
    socket.emit('markRead', { conversationId, position });
    pausing = true;
    setTimeout(() => {
      pausing = false;
      const next = waiting;
      waiting = null;
      if (next) send(next.conversationId, next.position);
    }, READ_MARK_EVERY_MS);
  };
  return (conversationId: string, position: number) => {
    if (!pausing) return send(conversationId, position);
    if (!waiting || position > waiting.position) waiting = { conversationId, position };
  };
}

/** What the load reads of a message: its text, and where it stands in its chat. */
type Received = { content: string; conversationId?: string; position?: number };

/** Own messages come back as their echo, or in their acknowledgement when one is asked for. */
function received(index: number, message: { content: string }): void {
  const sentAt = pending[index]!.get(message.content);
  if (sentAt === undefined) {
    if (message.content.startsWith(MEASURED)) {
      counts.copies++;
      got[index]!.push(message.content);
    }
    return;
  }
  pending[index]!.delete(message.content);
  if (message.content.startsWith(MEASURED)) {
    counts.echoed++;
    if (inWindow()) counts.echoedInWindow++;
    counts.latencies.push(performance.now() - sentAt);
  }
  ownEchoed.get(index)?.();
}

/** Closed loop: the waiting user's next step, once its message came back. */
const ownEchoed = new Map<number, () => void>();

function send(index: number, text: string): void {
  const user = users[index]!;
  const socket = sockets[index]!;
  pending[index]!.set(text, performance.now());
  if (text.startsWith(MEASURED)) {
    counts.sent++;
    counts.sentTexts.push(text);
  }
  const payload = { receiver: user.receiver, message: text, replyTo: null };
  if (!plan.clientIds) {
    socket.emit('message', payload);
    return;
  }
  socket.emit(
    'message',
    { ...payload, clientId: newMessageId() },
    (ack: { ok: boolean; message?: { content: string } }) => {
      if (ack.ok && ack.message) return received(index, ack.message);
      pending[index]!.delete(text);
      ownEchoed.get(index)?.();
    },
  );
}

function closedLoop(index: number): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      clearTimeout(timer);
      if (sent === plan.messages) {
        ownEchoed.delete(index);
        return resolve();
      }
      const text = `${MEASURED}${users[index]!.index}:${sent++}`;
      // A message that never comes back is an error (it stays unechoed), and the user goes on.
      timer = setTimeout(() => {
        pending[index]!.delete(text);
        next();
      }, ECHO_TIMEOUT_MS);
      send(index, text);
    };
    ownEchoed.set(index, next);
    next();
  });
}

/**
 * Open loop: every user sends `rate` messages a second, each user at its own offset within
 * the period so the sends spread evenly, from `start` (this thread's clock) for the warm-up
 * and the window; those due in the window are measured.
 */
function openLoop(start: number): Promise<void> {
  const period = 1000 / plan.rate;
  const windowStart = start + plan.warmupMs;
  const end = windowStart + plan.windowMs;
  const offsets = users.map((_, i) => (((i * 7919) % users.length) / users.length) * period);
  const order = users.map((_, i) => i).sort((a, b) => offsets[a]! - offsets[b]!);
  let cycle = 0;
  let at = 0;
  const due = () => start + cycle * period + offsets[order[at]!]!;
  return new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (due() <= now) {
        const when = due();
        if (when >= end) return resolve();
        const index = order[at]!;
        const measured = when >= windowStart;
        if (measured) lateness.push(now - when);
        send(index, `${measured ? MEASURED : ''}${users[index]!.index}:${cycle}`);
        if (++at === order.length) {
          at = 0;
          cycle++;
        }
      }
      setTimeout(tick, Math.max(0, due() - performance.now()));
    };
    tick();
  });
}

async function main() {
  for (let i = 0; i < users.length; i++) sockets.push(await connect(users[i]!, i));
  port.postMessage({ kind: 'ready' });
  const go = await new Promise<{ startEpoch: number }>((resolve) => port.once('message', resolve));
  const start = performance.now() + (go.startEpoch - Date.now());
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - performance.now())));
  let busy = performance.eventLoopUtilization();
  if (plan.mode === 'closed') {
    await Promise.all(users.map((_, i) => closedLoop(i)));
  } else {
    const windowOpens = start + plan.warmupMs;
    windowStart = windowOpens;
    windowEnd = windowOpens + plan.windowMs;
    setTimeout(() => (busy = performance.eventLoopUtilization()), windowOpens - performance.now());
    await openLoop(start);
  }
  counts.utilization = performance.eventLoopUtilization(busy).utilization;
  port.postMessage({ kind: 'sent' });
  // Until told to finish, answers how many copies came so far: the main thread waits for the
  // stragglers while they still arrive.
  port.on('message', (m: string) => {
    if (m === 'count') port.postMessage({ kind: 'count', copies: counts.copies, echoed: counts.echoed });
    if (m !== 'finish') return;
    for (const socket of sockets) socket.disconnect();
    counts.errors = counts.sent - counts.echoed;
    counts.received = users.map((user, i) => [user.index, got[i]!]);
    const late = lateness.sort((a, b) => a - b);
    counts.lateP99 = late[Math.floor(late.length * 0.99)] ?? 0;
    counts.lateMax = late.at(-1) ?? 0;
    port.postMessage({ kind: 'done', counts });
  });
}

void main();
