// REDIS_URL=redis://127.0.0.1:6379 npm run bench:redis -w server [-- --clients 20 --messages 20000
//                                                                       --bytes 300 --rounds 2]
//
// Two Socket.IO processes on one Redis: the clients watch a room on process B, and process A
// emits a burst of messages to that room as fast as it can. Prints, for each Redis adapter
// and setting, the deliveries per second seen by the clients and the deliveries that never
// came. Then what a user's message bucket costs per message in memory and in Redis (a
// token bucket in one script call): takes per second, the main thread's CPU per take, and
// the wait of one take; and a conversation look-up from the cache and from the database
// (`DATABASE_URL` when set, else SQLite). `--buckets-only` leaves out the bursts. Only a Redis on
// 127.0.0.1 is ever a target.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ConversationCache } from '../src/chat/conversationCache';
import { UserBuckets } from '../src/chat/rateLimits';
import { loadConfig } from '../src/config';
import { insertConversation } from '../src/db/conversations';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { insertUser } from '../src/db/users';
import { newId } from '../src/ids';
import { attachRedisAdapter, serverAdapter, type AdapterKind } from '../src/realtime/cluster';
import { connectRedis } from '../src/redis';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const VARIANTS: Record<string, AdapterKind> = {
  sharded: { kind: 'sharded' },
  'streams (maxLen 10000, readCount 100: the defaults)': { kind: 'streams', maxLen: 10_000, readCount: 100 },
  'streams (maxLen 100000, readCount 1000: the server)': serverAdapter(100_000),
};

type Command = { burst: number; bytes: number } | { probe: number };

/** One Socket.IO process: every socket joins the room; the parent asks for bursts over IPC. */
async function serve(url: string, variant: string, prefix: string) {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'] });
  const redis = await connectRedis(url);
  const stop = await attachRedisAdapter(io, redis, VARIANTS[variant]!, prefix);
  io.on('connection', (socket) => void socket.join('room'));
  http.listen(0, '127.0.0.1', () => process.send!({ port: (http.address() as AddressInfo).port }));
  process.on('message', (command: Command | 'stop') => {
    if (command === 'stop') {
      io.engine.close();
      void stop().then(() => process.exit(0));
    } else if ('probe' in command) {
      io.to('room').emit('probe', command.probe);
    } else {
      const text = 'x'.repeat(command.bytes);
      for (let seq = 0; seq < command.burst; seq++) io.to('room').emit('m', seq, text);
      process.send!({ sent: command.burst });
    }
  });
}

function startProcess(
  url: string,
  variant: string,
  prefix: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', variant, prefix], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, REDIS_URL: url },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`bench process exited with ${code}`)));
  });
}

const until = async (done: () => boolean, timeoutMs: number, step: () => void = () => {}) => {
  const end = Date.now() + timeoutMs;
  while (!done() && Date.now() < end) {
    step();
    await new Promise((r) => setTimeout(r, 50));
  }
  return done();
};

async function round(url: string, variant: string, clients: number, messages: number, bytes: number) {
  const prefix = `bench-${process.pid}-${Date.now()}`;
  const [a, b] = await Promise.all([startProcess(url, variant, prefix), startProcess(url, variant, prefix)]);
  const sockets: Socket[] = [];
  const counts = new Array<number>(clients).fill(0);
  const probed = new Array<boolean>(clients).fill(false);
  let last = 0;
  for (let i = 0; i < clients; i++) {
    const socket = connect(`http://127.0.0.1:${b!.port}`, { transports: ['websocket'], forceNew: true });
    socket.on('probe', () => (probed[i] = true));
    socket.on('m', () => {
      counts[i]!++;
      last = performance.now();
    });
    sockets.push(socket);
  }
  // Every client hears process A before the burst: the room's subscription is in place.
  let probe = 0;
  const ready = await until(
    () => probed.every(Boolean),
    10_000,
    () => a!.child.send({ probe: probe++ }),
  );
  if (!ready) throw new Error('the clients never heard process A');

  const start = performance.now();
  a!.child.send({ burst: messages, bytes });
  const expected = clients * messages;
  const total = () => counts.reduce((s, c) => s + c, 0);
  // Done when all came, or when nothing more has come for 3 s.
  await until(() => total() >= expected || (last > 0 && performance.now() - last > 3000), 120_000);
  const received = total();
  for (const socket of sockets) socket.close();
  for (const p of [a!, b!]) p.child.send('stop');
  await Promise.all([a!, b!].map((p) => new Promise((r) => p.child.once('exit', r))));
  const seconds = (last - start) / 1000;
  return { perSecond: received / seconds, dropped: expected - received, seconds };
}

/** The token bucket of `UserBuckets`, kept in Redis: one round trip a take. */
const BUCKET_SCRIPT = `
local held = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local burst, perSecond, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local tokens = burst
if held[1] then tokens = math.min(burst, tonumber(held[1]) + (now - tonumber(held[2])) / 1000 * perSecond) end
local taken = 0
if tokens >= 1 then tokens = tokens - 1; taken = 1 end
redis.call('HSET', KEYS[1], 'tokens', tokens, 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perSecond * 1000))
return taken`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function buckets(url: string, takes: number, users: number) {
  const memory = new UserBuckets(30, 5);
  let cpu = process.cpuUsage();
  let start = performance.now();
  for (let i = 0; i < takes; i++) memory.take(`user${i % users}`);
  let elapsed = performance.now() - start;
  let used = process.cpuUsage(cpu);
  console.log(
    `  in memory: ${Math.round(takes / (elapsed / 1000))} takes/s, ${(((used.user + used.system) / takes) * 1000).toFixed(0)} ns of CPU a take`,
  );

  const redis = await connectRedis(url);
  redis.defineCommand('takeToken', { numberOfKeys: 1, lua: BUCKET_SCRIPT });
  const take = (user: string) =>
    (redis as unknown as { takeToken(k: string, ...a: number[]): Promise<number> }).takeToken(
      `bench-bucket:${user}`,
      30,
      5,
      Date.now(),
    );
  // As a busy server takes them: many messages at once, each awaiting its own answer.
  cpu = process.cpuUsage();
  start = performance.now();
  for (let sent = 0; sent < takes; sent += 500) {
    await Promise.all(Array.from({ length: 500 }, (_, k) => take(`user${(sent + k) % users}`)));
  }
  elapsed = performance.now() - start;
  used = process.cpuUsage(cpu);
  const waits: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await take(`user${i % users}`);
    waits.push(performance.now() - t);
  }
  waits.sort((a, b) => a - b);
  console.log(
    `  in Redis: ${Math.round(takes / (elapsed / 1000))} takes/s, ${(((used.user + used.system) / takes) * 1000).toFixed(0)} ns of CPU a take, one take waits p50 ${percentile(waits, 0.5).toFixed(3)} ms, p99 ${percentile(waits, 0.99).toFixed(3)} ms`,
  );
  const keys = await redis.keys('bench-bucket:*');
  for (let i = 0; i < keys.length; i += 1000) await redis.del(...keys.slice(i, i + 1000));
  redis.disconnect();
}

/**
 * What a conversation look-up costs from the cache and from the database (on `DATABASE_URL`
 * when set, else a SQLite file): every message looks its chat up.
 */
async function lookups(count: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL });
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const now = new Date().toISOString();
    const members = Array.from({ length: 10 }, () => newId());
    for (const id of members) await insertUser(db, { id, username: `bench${id}`, passwordHash: 'x' });
    const conversation = { id: newId(), is_group: 1, name: 'bench', direct_key: null, created_at: now };
    await insertConversation(db, {
      conversation,
      members: members.map((user_id) => ({
        id: newId(),
        conversation_id: conversation.id,
        user_id,
        access_id: 1,
        created_at: now,
      })),
    });
    const cache = new ConversationCache(db);
    const time = async (cold: boolean) => {
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        if (cold) cache.drop(conversation.id);
        await cache.conversation(conversation.id);
      }
      return ((performance.now() - start) / count) * 1000;
    };
    await time(true);
    const [held, read] = [await time(false), await time(true)];
    console.log(
      `conversation look-ups on ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'} (a group of 10): held ${held.toFixed(1)} µs, read from the database ${read.toFixed(1)} µs`,
    );
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv[2] === '--serve') return serve(process.env.REDIS_URL!, process.argv[3]!, process.argv[4]!);
  const url = process.env.REDIS_URL;
  if (!url || !['127.0.0.1', 'localhost'].includes(new URL(url).hostname)) {
    console.error('REDIS_URL must name a Redis on 127.0.0.1, e.g. redis://127.0.0.1:6379');
    process.exit(1);
  }
  const clients = Number(option('clients', '20'));
  const messages = Number(option('messages', '20000'));
  const bytes = Number(option('bytes', '300'));
  const rounds = Number(option('rounds', '2'));
  const bucketsOnly = process.argv.includes('--buckets-only');
  if (!bucketsOnly)
    console.log(
      `burst: ${messages} messages of ${bytes} bytes from process A to a room of ${clients} sockets on process B (${clients * messages} deliveries)`,
    );
  for (const variant of bucketsOnly ? [] : Object.keys(VARIANTS)) {
    for (let r = 1; r <= rounds; r++) {
      const { perSecond, dropped, seconds } = await round(url, variant, clients, messages, bytes);
      console.log(
        `  ${variant}, round ${r}: ${Math.round(perSecond)} deliveries/s over ${seconds.toFixed(2)} s, dropped ${dropped}`,
      );
    }
  }
  const takes = Number(option('takes', '200000'));
  console.log(`per-user message buckets: ${takes} takes over 5000 users`);
  await buckets(url, takes, 5000);
  await lookups(2000);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
