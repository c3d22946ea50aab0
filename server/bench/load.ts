// One load worker: opens its users' connections, then each user sends its messages one at a
// time, each after the echo of the previous one, and records the send-to-echo latency.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { io, type Socket } from 'socket.io-client';

import { newMessageId } from '../src/ids';

export interface LoadUser {
  query: Record<string, string>;
  /** Who the messages go to (a user id, a conversation id or a relay room). */
  receiver: string;
  /** Chat ids to watch before sending (the real server only). */
  watch: string[];
}

interface Data {
  url: string;
  users: LoadUser[];
  messages: number;
  /** Makes every user's texts unique across workers, so a user only takes its own echo. */
  tag: string;
  /** Sends as the app does: each message with a time-ordered client id, asking for an acknowledgement. */
  clientIds: boolean;
}

const { url, users, messages, tag, clientIds } = workerData as Data;
const port = parentPort!;
let delivered = 0;
const latencies: number[] = [];
const sockets: Socket[] = [];

async function connect(user: LoadUser): Promise<Socket> {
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
  for (const id of user.watch) socket.emit('watchSingle', id, 30);
  return socket;
}

function run(socket: Socket, user: LoadUser, index: number): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let sentAt = 0;
    const prefix = `${tag}:${index}:`;
    // Own messages come back as their echo, or in their acknowledgement when one is asked for.
    const received = (message: { content: string }) => {
      delivered++;
      if (message.content !== `${prefix}${sent}`) return;
      latencies.push(performance.now() - sentAt);
      sent++;
      if (sent < messages) sendNext();
      else resolve();
    };
    const sendNext = () => {
      sentAt = performance.now();
      const payload = { receiver: user.receiver, message: `${prefix}${sent}`, replyTo: null };
      if (clientIds) {
        socket.emit(
          'message',
          { ...payload, clientId: newMessageId() },
          (ack: { message?: { content: string } }) => received(ack.message ?? { content: '' }),
        );
      } else socket.emit('message', payload);
    };
    socket.on('message', received);
    sendNext();
  });
}

async function main() {
  for (const user of users) sockets.push(await connect(user));
  port.postMessage({ kind: 'ready' });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  await Promise.all(sockets.map((socket, i) => run(socket, users[i]!, i)));
  port.postMessage({ kind: 'sent' });
  // Let the other members' copies arrive before counting.
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  for (const socket of sockets) socket.disconnect();
  port.postMessage({ kind: 'done', delivered, latencies });
}

void main();
