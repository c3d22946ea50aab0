// What one account can cost the others, against the server as `npm start` runs it:
//   slow readers: 20 sockets of one user that stop reading while another account floods their
//     group with 4 KB messages (its own rate lifted, so only the output bound holds): the
//     server's memory and how soon each stalled socket is cut;
//   sign-in burst: 300 wrong passwords from 15 addresses at full scrypt cost, all at once,
//     while a browser loads the page and its bundle: their latency, the checks that ran, and
//     the owner signing in from an address the account has used.
// Options after --: --seconds 15 (flood length).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { io } from 'socket.io-client';

import type { Conversation, SignedInUser } from '@calculator/protocol';

import { defaultWebDir } from '../src/config';
import { API } from '../src/test/clients';
import { startServerProcess, type ServerProcess } from '../src/test/server';
import { slowReader } from '../src/test/slowReader';

/**
 * `indexOf` gives -1 when the option is absent, so the flood then lasts 15 s; `--seconds 5` makes
 * it 5.
 */
const argSeconds = process.argv.indexOf('--seconds');
const FLOOD_SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 15;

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

async function slowReaders(dataDir: string) {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    MESSAGE_BURST: '1000000',
    MESSAGES_PER_SECOND: '1000000',
  });
  const cuts: number[] = [];
  // Set just before the first send; the listener below reads it so that cuts are timed from the
  // start of the flood.
  let floodStart = 0;
  server.child.stdout!.on('data', (chunk: Buffer) => {
    // One chunk can hold several log lines, so each line is tested on its own. The count rests on
    // this wording in the server's log and on `LOG_LEVEL` letting it through.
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
    // Waits until the server has sent this socket its conversations, so connecting is over before
    // the baseline is read and the clock starts.
    await new Promise((resolve) => socket.once('conversations', resolve));

    // Read with all 20 readers and the sender connected, so the growth printed below leaves out
    // the cost of opening them.
    const before = rssMb(server.child.pid!);
    let peak = before;
    let sent = 0;
    const text = 'x'.repeat(3990);
    floodStart = performance.now();
    while (performance.now() - floodStart < FLOOD_SECONDS * 1000) {
      for (let i = 0; i < 200; i++) {
        // The counter makes each text different and counts what was emitted, not what was
        // delivered. With its space and the 3990 letters a text stays within 4000 characters up to
        // nine digits.
        socket.emit('message', { receiver: group.id, message: `${sent++} ${text}`, replyTo: null });
      }
      // Yields to the event loop after each 200 messages: without it this thread could neither
      // write them to the socket nor read the server's log. Memory is sampled once per batch, so
      // the peak is the highest sample.
      await new Promise((resolve) => setTimeout(resolve, 5));
      peak = Math.max(peak, rssMb(server.child.pid!));
    }
    socket.close();
    for (const ws of readers) ws.terminate();
    console.log(`slow readers: 20 sockets of one user, ${FLOOD_SECONDS} s of 4 KB messages (${sent} sent)`);
    console.log(
      `  server memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most (+${(peak - before).toFixed(0)} MB)`,
    );
    // `Math.max` of no values is -Infinity, hence the dash when no cut was logged.
    console.log(
      `  sockets cut: ${cuts.length} for falling behind (10 more ended by the per-user limit); ` +
        `the last ${cuts.length ? (Math.max(...cuts) / 1000).toFixed(1) : '-'} s after the flood began`,
    );
  } finally {
    // Runs on failure too, and before the caller deletes the data folder the server is using.
    await server.stop();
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

// One after the other, each with a fresh data folder, so neither run's accounts or load touch the
// other's figures.
for (const run of [slowReaders, signInBurst]) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-bench-'));
  try {
    await run(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
// Ends the process even if some connection or handle is still open; a failed run throws before
// reaching this.
process.exit(0);
