// npm run bench:chat -w server [-- OPTIONS]
//
//   --users 200,1000   users per run (rounded down to fours), each in three chats: in each block
//                      of four a group that two of them have open and two take list pushes of,
//                      a pair the other two have open, and quiet pairs (see `layout`)
//   --rate R           open loop: every user sends R messages a second on a fixed schedule,
//                      whatever the replies; --warmup S (default 5) seconds unmeasured, then a
//                      --window S (default 30) seconds measured. Without --rate, a closed loop:
//                      each user sends --messages N (default 50), each after its previous echo.
//   --rounds N         rounds per size (default 3), relay and server alternating
//   --processes 1,2,4  instead of the relay: N server processes on one database, each user on
//                      one of them (user i on process i mod N), alternating in each round; for
//                      N > 1 the servers get REDIS_URL from the environment
//   --db sqlite|postgres  the servers' database (postgres: TEST_DATABASE_URL, a schema per run)
//   --only relay|server  runs one side alone (to find where each stops keeping up)
//   --workers N        load worker threads; --no-client-ids sends without the client ids and
//                      acknowledgements the app always sends; --reads marks messages read as they
//                      arrive, as the app does with the chat open (twice a second at most);
//                      --profile DIR writes CPU profiles of the servers and the relay
//
// Both sides run with the node flags of `npm start`, and the relay sends the server's message
// record and list pushes. Prints per round and as medians: messages a second (own messages back
// by the end of the window, in the open loop), deliveries (copies of others' messages) and list
// pushes a second, p50/p99 from send to one's own echo, errors (messages refused or never
// echoed), and per recipient the copies missing and those duplicated (a second copy, or one to a
// user without the chat open), and the load workers' own busy share and lag, which say whether
// the generator kept up; with --reads, the read marks sent a second and the reads told to the
// other members a second (each position the server writes is told to every other member of its
// chat). Only 127.0.0.1 is ever a target.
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
import { MEASURED } from './measured';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.dirname(here);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}
const numbers = (text: string) => text.split(',').map(Number);
const sizes = numbers(option('users', '200,1000')).map((n) => n - (n % 4));
const rate = Number(option('rate', '0'));
const plan: LoadPlan = {
  mode: rate > 0 ? 'open' : 'closed',
  messages: Number(option('messages', '50')),
  rate,
  warmupMs: Number(option('warmup', '5')) * 1000,
  windowMs: Number(option('window', '30')) * 1000,
  clientIds: !process.argv.includes('--no-client-ids'),
  reads: process.argv.includes('--reads'),
};
const rounds = Number(option('rounds', '3'));
const only = option('only', '');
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

/** A chat of the run: its members, and those of them who have it open and send in it. */
interface BenchChat {
  group: boolean;
  members: number[];
  watchers: number[];
}

/**
 * The chats of `n` users (a multiple of four), in blocks of four a, b, c, d: a group of all
 * four that a and b have open, a pair of c and d that both have open, and quiet pairs (a with
 * b, and a and b with the next block's d and c). Each user is in three chats and sends in the
 * one it has open; c and d take list pushes of the group they are in but do not have open.
 */
function layout(n: number): BenchChat[] {
  const blocks = Math.floor(n / 4);
  const chats: BenchChat[] = [];
  for (let k = 0; k < blocks; k++) {
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => 4 * k + i) as [number, number, number, number];
    const next = 4 * ((k + 1) % blocks);
    chats.push({ group: true, members: [a, b, c, d], watchers: [a, b] });
    chats.push({ group: false, members: [c, d], watchers: [c, d] });
    chats.push({ group: false, members: [a, b], watchers: [] });
    chats.push({ group: false, members: [a, next + 3], watchers: [] });
    chats.push({ group: false, members: [b, next + 2], watchers: [] });
  }
  return chats;
}

/** Each user's open chat, by its place in `chats`. */
function openChats(chats: BenchChat[]): number[] {
  const open: number[] = [];
  chats.forEach((chat, c) => chat.watchers.forEach((user) => (open[user] = c)));
  return open;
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
  // The relay runs as the server does: same flags, same Node.
  const child = spawn(process.execPath, [...serverFlags, ...profile, '--import', 'tsx', ...args], {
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
  pushesPerSecond: number;
  p50: number;
  p99: number;
  sent: number;
  errors: number;
  /** Per recipient: copies that never came, and copies past the first or to a user without the chat open. */
  missing: number;
  duplicated: number;
  seconds: number;
  /** The busiest load worker's busy share, and the latest send's lag (open loop). */
  generatorBusy: number;
  generatorLateMax: number;
  marksPerSecond: number;
  readsToldPerSecond: number;
}

/** Each measured message's copies, held against the watchers of its chat but its sender. */
function tally(results: LoadCounts[], chats: BenchChat[], open: number[]) {
  const got = new Map<number, Map<string, number>>();
  let copies = 0;
  for (const { received } of results) {
    for (const [user, texts] of received) {
      const seen = new Map<string, number>();
      for (const text of texts) seen.set(text, (seen.get(text) ?? 0) + 1);
      got.set(user, seen);
      copies += texts.length;
    }
  }
  let missing = 0;
  let expected = 0;
  for (const { sentTexts } of results) {
    for (const text of sentTexts) {
      const sender = Number(text.slice(MEASURED.length).split(':')[0]);
      for (const watcher of chats[open[sender]!]!.watchers) {
        if (watcher === sender) continue;
        const count = got.get(watcher)?.get(text) ?? 0;
        if (count === 0) missing++;
        else expected++;
      }
    }
  }
  // Every copy past the one each recipient was owed is a duplicate.
  return { missing, duplicated: copies - expected };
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
async function drive(urls: string[], users: LoadUser[], chats: BenchChat[]): Promise<Figures> {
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
      (slice) =>
        new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { url: slice.url, users: slice.users, plan },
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
    const { missing, duplicated } = tally(results, chats, openChats(chats));
    return {
      messagesPerSecond: sum((c) => c.echoedInWindow) / seconds,
      deliveriesPerSecond: sum((c) => c.copies) / seconds,
      pushesPerSecond: sum((c) => c.pushes) / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      sent: sum((c) => c.sent),
      errors: sum((c) => c.errors),
      missing,
      duplicated,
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
  const chats = layout(n);
  const open = openChats(chats);
  const lists = Array.from({ length: n }, (): string[] => []);
  chats.forEach((chat, c) => chat.members.forEach((m) => open[m] !== c && lists[m]!.push(`c${c}`)));
  const users: LoadUser[] = Array.from({ length: n }, (_, i) => ({
    index: i,
    query: { watch: `c${open[i]}`, lists: lists[i]!.join(',') },
    receiver: `c${open[i]}`,
    watch: [],
  }));
  const { child, url } = await startChild(['bench/relay.ts'], {});
  try {
    return await drive([url], users, chats);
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
  for (const { group, members, watchers } of layout(n)) {
    const id = newId();
    await db
      .insertInto('conversations')
      .values({
        id,
        is_group: group ? 1 : 0,
        name: group ? 'bench group' : '',
        direct_key: group ? null : directKey(ids[members[0]!]!, ids[members[1]!]!),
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
    for (const m of watchers) {
      const receiver = group ? id : ids[members.find((o) => o !== m)!]!;
      // Connected as the app connects, taking the slim pushes.
      const query = { hi: '', pushes: 'activity', token: `Bearer ${tokens[m]}` };
      users[m] = { index: m, query, receiver, watch: [receiver] };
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
          // Every user connects from this one address, and a run may hold more than a
          // deployment's cap: the caps are not what is measured either.
          CONNECTIONS_PER_ADDRESS: '1000000',
          CONNECTIONS_MAX: '10000000',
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
        layout(n),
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
  `${whole(f.pushesPerSecond)} list pushes/s, ` +
  `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
  `errors ${f.errors} of ${f.sent} (${((100 * f.errors) / Math.max(1, f.sent)).toFixed(3)} %), ` +
  `missing ${f.missing}, duplicated ${f.duplicated}; load workers ${(100 * f.generatorBusy).toFixed(0)} % busy` +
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
    if (only !== 'server') {
      const relay = await relayRun(n);
      console.log(`    bare relay : ${fmt(relay)}`);
      relays.push(relay);
    }
    if (only !== 'relay') {
      const { figures: server, stored } = await serverRun(n, 1);
      console.log(`    server     : ${fmt(server)}; ${stored} messages stored`);
      servers.push(server);
    }
    if (!only) console.log(`    ratios     : ${versusRelay(servers.at(-1)!, relays.at(-1)!)}`);
  }
  if (rounds < 2 || only) return;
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
      (plan.clientIds ? ', messages with client ids and acknowledgements' : ', messages without client ids') +
      (plan.reads ? ', messages marked read as they arrive (twice a second at most)' : ''),
  );
  if (processCounts?.some((c) => c > 1) && !process.env.REDIS_URL)
    console.log('  (no REDIS_URL: the processes do not share rooms, deliveries across them are lost)');
  for (const n of sizes) {
    console.log(
      `\n${n} users (${layout(n).length} chats: in each four, a group two have open, a pair the other two have open, three quiet pairs)`,
    );
    if (processCounts) await compareProcesses(n, processCounts);
    else await compareRelay(n);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
