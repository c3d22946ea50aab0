// What one account can cost the others, against the server as `npm start` runs it:
//   slow readers: 20 sockets of one user that stop reading while another account floods their
//     group with 4 KB messages (its own rate lifted, so only the output bound holds): the
//     server's memory and how soon each stalled socket is cut;
//   sign-in burst: 300 wrong passwords from 15 addresses at full scrypt cost, all at once,
//     while a browser loads the page and its bundle: their latency, the checks that ran, and
//     the owner signing in from an address the account has used.
//   catch-up flood: sockets of a few accounts that stop reading and ask, every 50-200 ms, for a
//     catch-up of a group's 500 messages, while two other members chat in it: the server's
//     memory and those members' latency, beside the same run without the flood.
// Options after --: --seconds 15 (flood length), --only slow|signin|catchup.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { io, type Socket } from 'socket.io-client';

import type {
  ChatMessage,
  ClientToServerEvents,
  Conversation,
  ServerToClientEvents,
  SignedInUser,
} from '@calculator/protocol';

import { defaultWebDir } from '../src/config';
import { API } from '../src/test/clients';
import { startServerProcess, type ServerProcess } from '../src/test/server';
import { slowReader } from '../src/test/slowReader';

const argSeconds = process.argv.indexOf('--seconds');
const FLOOD_SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 15;
const argOnly = process.argv.indexOf('--only');
const ONLY = argOnly > 0 ? process.argv[argOnly + 1] : null;
/** A server past this is stopped: the machine is shared. */
const MAX_RSS_MB = 3000;

/**
 * Resident memory as Linux reports it in /proc: a `VmRSS` of 204800 kB gives 200 MB. Without /proc
 * this throws, so the bench needs Linux.
 */
const rssMb = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

/**
 * The status is handed back unchecked and the body is parsed as JSON whatever it is, so a refusal
 * returns normally and a body that is not JSON rejects.
 */
async function post<T>(url: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${url}${API}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as T };
}

const signUp = async (url: string, username: string) =>
  (await post<SignedInUser>(url, '/users/create', { username, password: 'right-password' })).body;

/**
 * Sorts a copy and picks one of the values, without interpolating: of 5 values, q 0.5 takes index
 * 2 and q 0.95 index 4, the largest. An empty list gives index -1 and so NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** A server as `npm start` runs it, logging its cuts, with the flooding or seeding account's rate lifted. */
const floodedServer = (dataDir: string) =>
  startServerProcess({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    MESSAGE_BURST: '1000000',
    MESSAGES_PER_SECOND: '1000000',
  });

async function slowReaders(dataDir: string) {
  const server = await floodedServer(dataDir);
  const cuts: number[] = [];
  let floodStart = 0;
  server.child.stdout!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.includes('socket cut')) cuts.push(performance.now() - floodStart);
    }
  });
  try {
    const [sender, reader] = [await signUp(server.url, 'flooder'), await signUp(server.url, 'reader')];
    const group = (
      await post<{ conversation: Conversation }>(
        server.url,
        '/conversations/create',
        { name: 'Flooded', members: [reader.id] },
        { authorization: `Bearer ${sender.token}` },
      )
    ).body.conversation;
    const readers = [];
    for (let i = 0; i < 20; i++) readers.push(await slowReader(server.url, reader.token, group.id));
    const socket = io(server.url, { transports: ['websocket'], auth: { token: `Bearer ${sender.token}` } });
    await new Promise((resolve) => socket.once('conversations', resolve));

    const before = rssMb(server.child.pid!);
    let peak = before;
    let sent = 0;
    const text = 'x'.repeat(3990);
    floodStart = performance.now();
    while (performance.now() - floodStart < FLOOD_SECONDS * 1000) {
      for (let i = 0; i < 200; i++) {
        socket.emit('message', { receiver: group.id, message: `${sent++} ${text}`, replyTo: null });
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
      peak = Math.max(peak, rssMb(server.child.pid!));
    }
    socket.close();
    for (const ws of readers) ws.terminate();
    console.log(`slow readers: 20 sockets of one user, ${FLOOD_SECONDS} s of 4 KB messages (${sent} sent)`);
    console.log(
      `  server memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most (+${(peak - before).toFixed(0)} MB)`,
    );
    console.log(
      `  sockets cut: ${cuts.length} for falling behind (10 more ended by the per-user limit); ` +
        `the last ${cuts.length ? (Math.max(...cuts) / 1000).toFixed(1) : '-'} s after the flood began`,
    );
  } finally {
    await server.stop();
  }
}

type ChatClient = Socket<ServerToClientEvents, ClientToServerEvents>;

const connectClient = async (url: string, user: SignedInUser): Promise<ChatClient> => {
  const socket: ChatClient = io(url, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: `Bearer ${user.token}` },
  });
  await new Promise((resolve) => socket.once('conversations', resolve));
  return socket;
};

/**
 * One run over a group of 500 messages: two members send each other a message every 100 ms
 * for `seconds`, each timed from its send to the other's copy; with `flooders`, that many
 * accounts of 10 sockets each are in the group too, every socket stalled (reading nothing)
 * and asking for a catch-up of the whole group every 50-200 ms.
 */
async function catchUpRun(dataDir: string, flooders: number, seconds: number) {
  // The history is stored at once; the members' own rate is far below the default anyway.
  const server = await floodedServer(dataDir);
  let cuts = 0;
  server.child.stdout!.on('data', (chunk: Buffer) => {
    cuts += chunk.toString().split('socket cut').length - 1;
  });
  const stalled: Array<{ ws: Awaited<ReturnType<typeof slowReader>>; timer?: NodeJS.Timeout }> = [];
  const clients: ChatClient[] = [];
  try {
    const [ann, ben] = [await signUp(server.url, 'ann'), await signUp(server.url, 'ben')];
    const attackers = [];
    for (let i = 0; i < flooders; i++) attackers.push(await signUp(server.url, `flooder${i}`));
    const group = (
      await post<{ conversation: Conversation }>(
        server.url,
        '/conversations/create',
        { name: 'History', members: [ben.id, ...attackers.map((a) => a.id)] },
        { authorization: `Bearer ${ann.token}` },
      )
    ).body.conversation;
    const [a, b] = [await connectClient(server.url, ann), await connectClient(server.url, ben)];
    clients.push(a, b);
    const text = 'x'.repeat(3990);
    for (let i = 0; i < 500; i++) {
      await a
        .timeout(5000)
        .emitWithAck('message', { receiver: group.id, message: `${i} ${text}`, replyTo: null });
    }
    for (const socket of [a, b]) await socket.timeout(5000).emitWithAck('watchSingle', group.id, 30, null);

    for (const attacker of attackers) {
      for (let i = 0; i < 10; i++)
        stalled.push({ ws: await slowReader(server.url, attacker.token, group.id) });
    }
    const before = rssMb(server.child.pid!);
    let peak = before;
    let ack = 2;
    for (const reader of stalled) {
      const ask = () => {
        // From position 0: the whole group, 500 messages, every time.
        reader.ws.send(`42${ack++}${JSON.stringify(['watchSingle', group.id, 30, 0])}`);
        reader.timer = setTimeout(ask, 50 + Math.random() * 150);
      };
      ask();
    }

    const latencies: number[] = [];
    const sentAt = new Map<string, { at: number; to: ChatClient }>();
    for (const socket of [a, b]) {
      socket.on('message', (message: ChatMessage) => {
        const sent = sentAt.get(message.content);
        if (sent?.to !== socket) return;
        sentAt.delete(message.content);
        latencies.push(performance.now() - sent.at);
      });
    }
    const started = performance.now();
    let n = 0;
    while (performance.now() - started < seconds * 1000) {
      const [from, to] = n % 2 ? [b, a] : [a, b];
      const content = `live ${n++}`;
      sentAt.set(content, { at: performance.now(), to });
      from.emit('message', { receiver: group.id, message: content, replyTo: null });
      await new Promise((resolve) => setTimeout(resolve, 50));
      peak = Math.max(peak, rssMb(server.child.pid!));
      if (peak > MAX_RSS_MB) break;
    }
    // What has not come 5 s after the last send is lost.
    const last = performance.now();
    while (sentAt.size && performance.now() - last < 5000) await new Promise((r) => setTimeout(r, 50));
    return { before, peak, latencies, sent: n, lost: sentAt.size, cuts, stopped: peak > MAX_RSS_MB };
  } finally {
    for (const reader of stalled) {
      clearTimeout(reader.timer);
      reader.ws.terminate();
    }
    for (const socket of clients) socket.close();
    await server.stop();
  }
}

async function catchUpFlood(dataDir: string) {
  const flooders = 3;
  const runs = [] as Array<[string, Awaited<ReturnType<typeof catchUpRun>>]>;
  for (const [label, accounts] of [
    ['without the flood', 0],
    [`${flooders} accounts, ${flooders * 10} stalled sockets`, flooders],
  ] as const) {
    const dir = mkdtempSync(path.join(dataDir, 'run-'));
    runs.push([label, await catchUpRun(dir, accounts, FLOOD_SECONDS)]);
  }
  console.log(
    `catch-up flood: a group of 500 messages of 4 KB, two members chatting for ${FLOOD_SECONDS} s ` +
      `(load average ${loadavg()[0]!.toFixed(1)})`,
  );
  const [, base] = runs[0]!;
  const baseP50 = quantile(base.latencies, 0.5);
  const baseP99 = quantile(base.latencies, 0.99);
  for (const [label, run] of runs) {
    const p50 = quantile(run.latencies, 0.5);
    const p99 = quantile(run.latencies, 0.99);
    console.log(
      `  ${label}: server memory ${run.before.toFixed(0)} MB before, ${run.peak.toFixed(0)} MB at most ` +
        `(+${(run.peak - run.before).toFixed(0)} MB)${run.stopped ? ', stopped there' : ''}; ` +
        `members' messages ${run.sent}, lost ${run.lost}, p50 ${p50.toFixed(1)} ms (${(p50 / baseP50).toFixed(2)}x), ` +
        `p99 ${p99.toFixed(1)} ms (${(p99 / baseP99).toFixed(2)}x); sockets cut ${run.cuts}`,
    );
  }
}

/** A web folder like the export: the real one when it is built, else a page and a 3 MB bundle. */
function webFolder(): { dir: string; page: string; bundle: string; own: boolean } {
  if (existsSync(path.join(defaultWebDir, 'index.html'))) {
    const html = readFileSync(path.join(defaultWebDir, 'index.html'), 'utf8');
    // An export counts as built only when its page names a bundle under this path; otherwise the
    // code falls through to the temporary folder.
    const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
    if (bundle) return { dir: defaultWebDir, page: '/', bundle, own: false };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'calculator-bench-web-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="/bundle.js"></script>');
  // The leading slashes make the 3 MB one long comment, so the bundle is still a valid script.
  writeFileSync(path.join(dir, 'bundle.js'), `// ${'x'.repeat(3 * 1024 * 1024)}`);
  return { dir, page: '/', bundle: '/bundle.js', own: true };
}

const BURST_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, username } = workerData;
Promise.all(Array.from({ length: 300 }, (_, i) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.' + (i % 15) },
    body: JSON.stringify({ username, password: 'guess ' + i }),
  }).then(async (answer) => { await answer.arrayBuffer(); return answer.status; }),
)).then((statuses) => parentPort.postMessage(statuses));
`;

async function signInBurst(dataDir: string) {
  const web = webFolder();
  const server: ServerProcess = await startServerProcess({
    DATA_DIR: dataDir,
    PORT: '0',
    WEB_DIR: web.dir,
    TRUST_PROXY: '127.0.0.1',
    // As `npm start` has it: no test lifts here.
    AUTH_RATE_LIMIT_PER_MINUTE: '20',
  });
  try {
    const owner = await signUp(server.url, 'owner');
    const home = { 'x-forwarded-for': '192.0.2.1' };
    await post(server.url, '/login', { username: owner.username, password: 'right-password' }, home);

    const timings: Record<string, number[]> = { page: [], bundle: [] };
    let bursting = true;
    // Loads one route over and over, one load at a time with 50 ms between them. The flag is read
    // only between loads, so one under way when the burst ends is still finished and counted.
    const browse = async (kind: 'page' | 'bundle', route: string) => {
      while (bursting) {
        const started = performance.now();
        const answer = await fetch(`${server.url}${route}`, { headers: { 'accept-encoding': 'br' } });
        // Reading the body to its end makes the timing cover the whole download, not just the
        // headers.
        await answer.arrayBuffer();
        timings[kind]!.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // Warm, then the burst from a thread of its own, so the page timings here are not held
    // up by this thread sending 300 requests.
    for (const route of [web.page, web.bundle]) await (await fetch(`${server.url}${route}`)).arrayBuffer();
    const browsing = [browse('page', web.page), browse('bundle', web.bundle)];
    const started = performance.now();
    const burst = new Promise<number[]>((resolve, reject) => {
      const worker = new Worker(BURST_WORKER, {
        eval: true,
        workerData: { url: `${server.url}${API}/login`, username: owner.username },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Sent without waiting for the worker, so the owner's sign-in competes with the burst. The
    // burst's own time includes starting its thread.
    const ownerStarted = performance.now();
    const ownerStatus = (
      await post(server.url, '/login', { username: owner.username, password: 'right-password' }, home)
    ).status;
    const ownerMs = performance.now() - ownerStarted;
    const statuses = await burst;
    const burstMs = performance.now() - started;
    // Clear the flag before awaiting the loops, or they would never end; awaiting them leaves no
    // page load in flight when the server stops.
    bursting = false;
    await Promise.all(browsing);
    const count = (s: number) => statuses.filter((x) => x === s).length;
    console.log(
      `sign-in burst: 300 wrong passwords from 15 addresses at once (${(burstMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  checks run (401): ${count(401)}; refused before a check (429): ${count(429)}; other: ${300 - count(401) - count(429)}`,
    );
    console.log(`  the owner from their own address: ${ownerStatus} in ${ownerMs.toFixed(0)} ms`);
    for (const [kind, values] of Object.entries(timings)) {
      console.log(
        `  ${kind} (${web.own ? 'stand-in' : 'the web export'}): ${values.length} loads, median ${quantile(values, 0.5).toFixed(0)} ms, ` +
          `p95 ${quantile(values, 0.95).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`,
      );
    }
  } finally {
    await server.stop();
    // `own` is true only for the folder `webFolder` made; a real export must stay on disk.
    if (web.own) rmSync(web.dir, { recursive: true, force: true });
  }
}

const benches = { slow: slowReaders, signin: signInBurst, catchup: catchUpFlood };
for (const run of ONLY ? [benches[ONLY as keyof typeof benches]] : Object.values(benches)) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-bench-'));
  try {
    await run(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
process.exit(0);
