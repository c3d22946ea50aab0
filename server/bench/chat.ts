// npm run bench:chat -w server [-- OPTIONS]
//
//   --users 200,1000   users per run: half in pairs, half in groups of four, each watching its chat
//   --rate R           open loop: every user sends R messages a second on a fixed schedule,
//                      whatever the replies; --warmup S (default 5) seconds unmeasured, then a
//                      --window S (default 30) seconds measured. Without --rate, a closed loop:
//                      each user sends --messages N (default 50), each after its previous echo.
//   --rounds N         rounds per size (default 3), relay and server alternating
//   --processes 1,2,4  instead of the relay: N server processes on one database, each user on
//                      one of them (user i on process i mod N), alternating in each round; for
//                      N > 1 the servers get REDIS_URL from the environment
//   --db sqlite|postgres  the servers' database (postgres: TEST_DATABASE_URL, a schema per run)
//   --workers N        load worker threads; --client-ids sends as the app does (client ids and
//                      acknowledgements); --reads marks messages read as they arrive, as the app
//                      does with the chat open (twice a second at most); --profile DIR writes CPU profiles of the servers
//
// Prints per round and as medians: stored messages a second apart from deliveries (copies
// received) a second, p50/p99 from send to one's own echo, errors (messages refused or never
// echoed), lost deliveries (copies that never came), and the load workers' own busy share and
// lag, which say whether the generator kept up; with --reads, the read marks sent a second and
// the reads told to the other members a second (each position the server writes is told to
// every other member of its chat). Only 127.0.0.1 is ever a target.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { PasswordHasher } from '../src/auth/passwords';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { directKey } from '../src/db/conversations';
import { openDatabase, type Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { newId } from '../src/ids';
import { benchDatabase } from './database';
import type { LoadCounts, LoadPlan, LoadUser } from './load';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.dirname(here);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}
const numbers = (text: string) => text.split(',').map(Number);
const sizes = numbers(option('users', '200,1000'));
const rate = Number(option('rate', '0'));
const plan: LoadPlan = {
  mode: rate > 0 ? 'open' : 'closed',
  messages: Number(option('messages', '50')),
  rate,
  warmupMs: Number(option('warmup', '5')) * 1000,
  windowMs: Number(option('window', '30')) * 1000,
  clientIds: process.argv.includes('--client-ids'),
  reads: process.argv.includes('--reads'),
};
const rounds = Number(option('rounds', '3'));
const processCounts = process.argv.includes('--processes') ? numbers(option('processes', '1,2,4')) : null;
const backend = option('db', 'sqlite');
const { testDatabaseEnv, removeTestData } = await benchDatabase(backend);
/** Where to write CPU profiles of the servers under test (none by default). */
const profileDir = option('profile', '');
const workerCount = Number(
  option('workers', String(Math.max(2, Math.min(8, Math.floor(cpus().length / 2))))),
);
/** How long the copies of the last messages may take to arrive after the sends end. */
const DRAIN_MS = 10_000;

/** Users 0..half-1 in pairs, the rest in groups of four (a short last group is fine). */
function layout(n: number): number[][] {
  const groups: number[][] = [];
  const half = Math.floor(n / 4) * 2;
  for (let i = 0; i < half; i += 2) groups.push([i, i + 1]);
  for (let i = half; i < n; i += 4) groups.push(Array.from({ length: Math.min(4, n - i) }, (_, k) => i + k));
  return groups.filter((g) => g.length >= 2);
}

/** The node flags `npm start` gives the server (package.json), so that it runs here as deployed. */
const serverFlags = (() => {
  const words = (
    JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start.split(/\s+/);
  return words.slice(1, words.indexOf('--import'));
})();

function startChild(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const flags = args[0] === 'src/server.ts' ? [...serverFlags, ...profile] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', ...args], {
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

function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0; // it has exited
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Figures {
  messagesPerSecond: number;
  deliveriesPerSecond: number;
  p50: number;
  p99: number;
  sent: number;
  errors: number;
  lost: number;
  seconds: number;
  /** The busiest load worker's busy share, and the latest send's lag (open loop). */
  generatorBusy: number;
  generatorLateMax: number;
  marksPerSecond: number;
  readsToldPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function nextMessage<T extends { kind: string }>(w: Worker, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (m.kind !== kind) return;
      w.off('message', onMessage);
      w.off('error', reject);
      resolve(m);
    };
    w.on('message', onMessage);
    w.once('error', reject);
  });
}

/** Runs the plan with the users spread over the load workers; `urls[i % n]` serves user i. */
async function drive(urls: string[], users: LoadUser[], tag: string): Promise<Figures> {
  // Each worker's users share one server: a process gets the same number of workers.
  const perUrl = Math.max(1, Math.floor(workerCount / urls.length));
  const slices = urls.flatMap((url) =>
    Array.from({ length: perUrl }, () => ({ url, users: [] as LoadUser[] })),
  );
  users.forEach((user, i) => {
    const u = i % urls.length;
    slices[u * perUrl + (Math.floor(i / urls.length) % perUrl)]!.users.push(user);
  });
  const workers = slices
    .filter((s) => s.users.length)
    .map(
      (slice, w) =>
        new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { url: slice.url, users: slice.users, tag: `${tag}:w${w}`, plan },
        }),
    );
  try {
    await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
    const sent = Promise.all(workers.map((w) => nextMessage(w, 'sent')));
    const startEpoch = Date.now() + 200;
    for (const w of workers) w.postMessage({ startEpoch });
    await sent;
    const sendsEnded = Date.now();
    const seconds = plan.mode === 'open' ? plan.windowMs / 1000 : (sendsEnded - startEpoch) / 1000;
    // The last copies may still be on their way: wait while they keep coming, up to DRAIN_MS.
    let last = -1;
    for (let settled = 0; Date.now() - sendsEnded < DRAIN_MS && settled < 3;) {
      const now = await Promise.all(
        workers.map((w) => {
          const answer = nextMessage<{ kind: string; copies: number }>(w, 'count');
          w.postMessage('count');
          return answer;
        }),
      );
      const copies = now.reduce((sum, c) => sum + c.copies, 0);
      settled = copies === last ? settled + 1 : 0;
      last = copies;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const results = await Promise.all(
      workers.map((w) => {
        const done = nextMessage<{ kind: string; counts: LoadCounts }>(w, 'done');
        w.postMessage('finish');
        return done.then((d) => d.counts);
      }),
    );
    const sum = (pick: (c: LoadCounts) => number) => results.reduce((total, c) => total + pick(c), 0);
    const latencies = results.flatMap((c) => c.latencies).sort((a, b) => a - b);
    return {
      messagesPerSecond: sum((c) => c.echoed) / seconds,
      deliveriesPerSecond: sum((c) => c.copies) / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      sent: sum((c) => c.sent),
      errors: sum((c) => c.errors),
      lost: Math.max(0, sum((c) => c.expectedCopies) - sum((c) => c.copies)),
      seconds,
      generatorBusy: Math.max(...results.map((c) => c.utilization)),
      generatorLateMax: Math.max(...results.map((c) => c.lateMax)),
      marksPerSecond: sum((c) => c.marks) / seconds,
      readsToldPerSecond: sum((c) => c.readsTold) / seconds,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function relayRun(n: number): Promise<Figures> {
  const groups = layout(n);
  const users: LoadUser[] = groups.flatMap((members, g) =>
    members.map(() => ({
      query: { rooms: `room${g}` },
      receiver: `room${g}`,
      watch: [],
      copies: members.length,
    })),
  );
  const { child, url } = await startChild(['bench/relay.ts'], {});
  try {
    return await drive([url], users, 'relay');
  } finally {
    await stop(child);
  }
}

/** Accounts, tokens and chats for `n` users, made directly: the run measures chat, not sign-up. */
async function seed(db: Db, n: number): Promise<LoadUser[]> {
  const hasher = new PasswordHasher(17, 1, 0);
  const hash = await hasher.hash('bench-password');
  await hasher.close();
  const now = new Date().toISOString();
  const ids = Array.from({ length: n }, () => newId());
  for (let from = 0; from < n; from += 1000) {
    await db
      .insertInto('users')
      .values(
        ids.slice(from, from + 1000).map((id, i) => ({
          id,
          username: `bench${from + i}`,
          username_key: `bench${from + i}`,
          password_hash: hash,
          suspended: 0,
          created_at: now,
        })),
      )
      .execute();
  }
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
      // Connected as the app connects, taking the slim pushes.
      const query = { hi: '', pushes: 'activity', token: `Bearer ${tokens[m]}` };
      users[m] = { query, receiver, watch: [receiver], copies: members.length };
    }
  }
  return users;
}

async function serverRun(n: number, processes: number): Promise<{ figures: Figures; stored: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-bench-'));
  const env = await testDatabaseEnv(dataDir);
  const db = openDatabase(loadConfig(env));
  try {
    await migrateToLatest(db);
    const users = await seed(db, n);
    // Apart from any other run on the same Redis.
    const redis: Record<string, string> =
      processes > 1 && process.env.REDIS_URL
        ? { REDIS_URL: process.env.REDIS_URL, REDIS_PREFIX: `bench-${newId()}` }
        : {};
    const children = await Promise.all(
      Array.from({ length: processes }, () =>
        startChild(['src/server.ts'], {
          ...env,
          ...redis,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'error',
          // Each user sends at the plan's pace; the per-user limits are not what is measured.
          MESSAGE_BURST: '1000000',
          MESSAGES_PER_SECOND: '1000000',
        }),
      ),
    );
    // The servers' memory at its highest while the users are connected and sending.
    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, ...children.map((c) => rssMb(c.child.pid!)));
    }, 500);
    try {
      const figures = await drive(
        children.map((c) => c.url),
        users,
        'server',
      );
      clearInterval(sampler);
      console.log(
        `    server memory: ${whole(peakRss)} MB at most per process ` +
          `(${whole((1024 * peakRss * processes) / n)} KB per connected user, the process's own included)`,
      );
      await Promise.all(children.map((c) => stop(c.child)));
      const row = await db
        .selectFrom('messages')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { figures, stored: Number(row.n) };
    } finally {
      clearInterval(sampler);
      await Promise.all(children.map((c) => stop(c.child)));
    }
  } finally {
    await db.destroy();
    await removeTestData(dataDir);
  }
}

const whole = (value: number) => Math.round(value).toLocaleString('en');
const fmt = (f: Figures) =>
  `${whole(f.messagesPerSecond)} messages/s, ${whole(f.deliveriesPerSecond)} deliveries/s, ` +
  `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
  `errors ${f.errors} of ${f.sent} (${((100 * f.errors) / Math.max(1, f.sent)).toFixed(3)} %), ` +
  `lost deliveries ${f.lost}; load workers ${(100 * f.generatorBusy).toFixed(0)} % busy` +
  (plan.mode === 'open' ? `, latest send ${f.generatorLateMax.toFixed(0)} ms late` : '') +
  (plan.reads
    ? `; ${whole(f.marksPerSecond)} read marks/s, ${whole(f.readsToldPerSecond)} reads told/s`
    : '');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The median of each figure over the rounds. */
const medianFigures = (runs: Figures[]): Figures =>
  Object.fromEntries(
    (Object.keys(runs[0]!) as (keyof Figures)[]).map((key) => [key, median(runs.map((f) => f[key]))]),
  ) as unknown as Figures;

const versusRelay = (server: Figures, relay: Figures) =>
  `messages/s ${(server.messagesPerSecond / relay.messagesPerSecond).toFixed(2)}x, ` +
  `deliveries/s ${(server.deliveriesPerSecond / relay.deliveriesPerSecond).toFixed(2)}x, ` +
  `p99 ${(server.p99 / relay.p99).toFixed(2)}x`;

const versusOne = (many: Figures, one: Figures) =>
  `deliveries/s ${(many.deliveriesPerSecond / one.deliveriesPerSecond).toFixed(2)}x, ` +
  `p99 ${(many.p99 / one.p99).toFixed(2)}x of one process's`;

const load = () => `load average ${loadavg()[0]!.toFixed(2)}`;

async function compareRelay(n: number) {
  const relays: Figures[] = [];
  const servers: Figures[] = [];
  // Rounds alternate, so a change in the machine's load falls on both sides alike.
  for (let round = 1; round <= rounds; round++) {
    console.log(`  round ${round} (${load()})`);
    const relay = await relayRun(n);
    console.log(`    bare relay : ${fmt(relay)}`);
    const { figures: server, stored } = await serverRun(n, 1);
    console.log(`    server     : ${fmt(server)}; ${stored} messages stored`);
    console.log(`    ratios     : ${versusRelay(server, relay)}`);
    relays.push(relay);
    servers.push(server);
  }
  if (rounds < 2) return;
  const relay = medianFigures(relays);
  const server = medianFigures(servers);
  console.log(`  median of ${rounds} rounds`);
  console.log(`    bare relay : ${fmt(relay)}`);
  console.log(`    server     : ${fmt(server)}`);
  console.log(`    ratios     : ${versusRelay(server, relay)}`);
}

async function compareProcesses(n: number, counts: number[]) {
  const runs = new Map<number, Figures[]>(counts.map((c) => [c, []]));
  for (let round = 1; round <= rounds; round++) {
    console.log(`  round ${round} (${load()})`);
    for (const count of counts) {
      const { figures, stored } = await serverRun(n, count);
      runs.get(count)!.push(figures);
      console.log(
        `    ${count} process${count > 1 ? 'es' : ''} : ${fmt(figures)}; ${stored} messages stored`,
      );
    }
    const one = runs.get(counts[0]!)!.at(-1)!;
    for (const count of counts.slice(1))
      console.log(`    ${count} vs ${counts[0]} : ${versusOne(runs.get(count)!.at(-1)!, one)}`);
  }
  if (rounds < 2) return;
  console.log(`  median of ${rounds} rounds`);
  const medians = new Map(counts.map((c) => [c, medianFigures(runs.get(c)!)]));
  for (const [count, figures] of medians)
    console.log(`    ${count} process${count > 1 ? 'es' : ''} : ${fmt(figures)}`);
  for (const count of counts.slice(1))
    console.log(`    ${count} vs ${counts[0]} : ${versusOne(medians.get(count)!, medians.get(counts[0]!)!)}`);
}

async function main() {
  const how =
    plan.mode === 'open'
      ? `open loop: ${plan.rate} messages/s per user, ${plan.warmupMs / 1000} s warm-up, ${plan.windowMs / 1000} s measured`
      : `closed loop: ${plan.messages} messages per user, each after the previous echo`;
  console.log(
    `chat benchmark: ${how}; ${workerCount} load workers, ${cpus().length} CPUs, ${backend}, ${rounds} rounds ` +
      (processCounts ? `of ${processCounts.join(', ')} server processes` : 'of relay then server') +
      (plan.clientIds ? ', messages with client ids and acknowledgements' : '') +
      (plan.reads ? ', messages marked read as they arrive (twice a second at most)' : ''),
  );
  if (processCounts?.some((c) => c > 1) && !process.env.REDIS_URL)
    console.log('  (no REDIS_URL: the processes do not share rooms, deliveries across them are lost)');
  for (const n of sizes) {
    console.log(`\n${n} users (${layout(n).length} chats: pairs and groups of four)`);
    if (processCounts) await compareProcesses(n, processCounts);
    else await compareRelay(n);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
