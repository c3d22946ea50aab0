// npm run bench:chat -w server [-- --users 200,1000 --messages 50 --rounds 3 --workers 6 --profile DIR
//                                   --client-ids]
//
// N users in pairs and groups of four send messages for a fixed count, through a bare
// Socket.IO relay and through the real server (auth, validation, membership checks, every
// message stored before its echo), in alternating rounds. Prints, per round and as medians,
// delivered messages per second and the p50/p99 send-to-echo latency of both, and their
// ratios. Only 127.0.0.1 is ever a target.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { PasswordHasher } from '../src/auth/passwords';
import { issueToken } from '../src/auth/tokens';
import { directKey } from '../src/db/conversations';
import { openSqlite } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { newId } from '../src/ids';
import type { LoadUser } from './load';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.dirname(here);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}
const sizes = option('users', '200,1000').split(',').map(Number);
const messages = Number(option('messages', '50'));
const rounds = Number(option('rounds', '3'));
/** Every message with a client id and an acknowledgement asked for, as the app sends them. */
const clientIds = process.argv.includes('--client-ids');
/** Where to write CPU profiles of the server under test (none by default). */
const profileDir = option('profile', '');
const workerCount = Number(
  option('workers', String(Math.max(2, Math.min(8, Math.floor(cpus().length / 2))))),
);

/** Users 0..half-1 in pairs, the rest in groups of four (a short last group is fine). */
function layout(n: number): number[][] {
  const groups: number[][] = [];
  const half = Math.floor(n / 4) * 2;
  for (let i = 0; i < half; i += 2) groups.push([i, i + 1]);
  for (let i = half; i < n; i += 4) groups.push(Array.from({ length: Math.min(4, n - i) }, (_, k) => i + k));
  return groups.filter((g) => g.length >= 2);
}

function startChild(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const profile =
    profileDir && args[0] === 'src/server.ts' ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) resolve({ child, url: match[1]!.replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  delivered: number;
  seconds: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function drive(url: string, users: LoadUser[], tag: string): Promise<Figures> {
  const slices: LoadUser[][] = Array.from({ length: workerCount }, () => []);
  users.forEach((u, i) => slices[i % workerCount]!.push(u));
  const workers = slices
    .filter((s) => s.length)
    .map(
      (slice, w) =>
        new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { url, users: slice, messages, tag: `${tag}:w${w}`, clientIds },
        }),
    );
  const nextMessage = (w: Worker, kind: string) =>
    new Promise<{ kind: string; delivered?: number; latencies?: number[] }>((resolve, reject) => {
      const onMessage = (m: { kind: string }) => {
        if (m.kind === kind) {
          w.off('message', onMessage);
          resolve(m);
        }
      };
      w.on('message', onMessage);
      w.once('error', reject);
    });
  await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
  const started = performance.now();
  for (const w of workers) w.postMessage('go');
  await Promise.all(workers.map((w) => nextMessage(w, 'sent')));
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 300));
  const results = await Promise.all(
    workers.map((w) => {
      const done = nextMessage(w, 'done');
      w.postMessage('count');
      return done;
    }),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  const delivered = results.reduce((sum, r) => sum + (r.delivered ?? 0), 0);
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  return {
    perSecond: delivered / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered,
    seconds,
  };
}

async function relayRun(n: number): Promise<Figures> {
  const groups = layout(n);
  const users: LoadUser[] = groups.flatMap((members, g) =>
    members.map(() => ({ query: { rooms: `room${g}` }, receiver: `room${g}`, watch: [] })),
  );
  const { child, url } = await startChild(['bench/relay.ts'], {});
  try {
    return await drive(url, users, 'relay');
  } finally {
    await stop(child);
  }
}

async function serverRun(n: number): Promise<{ figures: Figures; stored: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-bench-'));
  const file = path.join(dataDir, 'calculator.sqlite');
  const db = openSqlite(file);
  await migrateToLatest(db);
  // Accounts are made directly (one hash for all): the run measures chat, not sign-up.
  const hasher = new PasswordHasher(17, 1, 0);
  const hash = await hasher.hash('bench-password');
  await hasher.close();
  const now = new Date().toISOString();
  const ids = Array.from({ length: n }, () => newId());
  await db
    .insertInto('users')
    .values(
      ids.map((id, i) => ({
        id,
        username: `bench${i}`,
        username_key: `bench${i}`,
        password_hash: hash,
        suspended: 0,
        created_at: now,
      })),
    )
    .execute();
  const tokens = await Promise.all(ids.map((id) => issueToken(db, id)));
  const users: LoadUser[] = [];
  for (const members of layout(n)) {
    const id = newId();
    const pair = members.length === 2;
    await db
      .insertInto('conversations')
      .values({
        id,
        is_group: pair ? 0 : 1,
        name: pair ? '' : 'bench group',
        direct_key: pair ? directKey(ids[members[0]!]!, ids[members[1]!]!) : null,
        created_at: now,
      })
      .execute();
    await db
      .insertInto('members')
      .values(
        members.map((m) => ({
          id: newId(),
          conversation_id: id,
          user_id: ids[m]!,
          access_id: 0,
          created_at: now,
        })),
      )
      .execute();
    for (const m of members) {
      const receiver = pair ? ids[members.find((o) => o !== m)!]! : id;
      users.push({ query: { hi: '', token: `Bearer ${tokens[m]}` }, receiver, watch: [receiver] });
    }
  }
  await db.destroy();

  const { child, url } = await startChild(['src/server.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    // Throughput is measured here, not the per-user rates (each user sends as fast as it can).
    MESSAGE_BURST: '1000000',
    MESSAGES_PER_SECOND: '1000000',
  });
  try {
    const figures = await drive(url, users, 'server');
    await stop(child);
    const check = openSqlite(file);
    const row = await check
      .selectFrom('messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await check.destroy();
    return { figures, stored: Number(row.n) };
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (f: Figures) =>
  `${Math.round(f.perSecond).toLocaleString('en')} delivered/s (${f.delivered} in ${f.seconds.toFixed(2)} s), p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The median of each figure over the rounds. */
const medianFigures = (runs: Figures[]): Figures => ({
  perSecond: median(runs.map((f) => f.perSecond)),
  p50: median(runs.map((f) => f.p50)),
  p99: median(runs.map((f) => f.p99)),
  delivered: median(runs.map((f) => f.delivered)),
  seconds: median(runs.map((f) => f.seconds)),
});

const ratios = (server: Figures, relay: Figures) =>
  `throughput ${(server.perSecond / relay.perSecond).toFixed(2)}x (target >= 0.7), ` +
  `p99 ${(server.p99 / relay.p99).toFixed(2)}x (target <= 2 at 1000 users)`;

async function main() {
  console.log(
    `chat benchmark: ${messages} messages per user, ${workerCount} load workers, ${cpus().length} CPUs, ` +
      `${rounds} rounds of relay then server${clientIds ? ', messages with client ids and acknowledgements' : ''}`,
  );
  for (const n of sizes) {
    console.log(`\n${n} users (${layout(n).length} chats: pairs and groups of four)`);
    const relays: Figures[] = [];
    const servers: Figures[] = [];
    // Rounds alternate, so a change in the machine's load falls on both sides alike.
    for (let round = 1; round <= rounds; round++) {
      const relay = await relayRun(n);
      const { figures: server, stored } = await serverRun(n);
      relays.push(relay);
      servers.push(server);
      console.log(`  round ${round}`);
      console.log(`    bare relay : ${fmt(relay)}`);
      console.log(`    server     : ${fmt(server)}; ${stored} of ${n * messages} messages stored`);
      console.log(`    ratios     : ${ratios(server, relay)}`);
    }
    if (rounds > 1) {
      const relay = medianFigures(relays);
      const server = medianFigures(servers);
      console.log(`  median of ${rounds} rounds`);
      console.log(`    bare relay : ${fmt(relay)}`);
      console.log(`    server     : ${fmt(server)}`);
      console.log(`    ratios     : ${ratios(server, relay)}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
