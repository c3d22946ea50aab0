import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createApp, prepareDatabase, type App } from '../app';
import { loadConfig, type Config } from '../config';
import type { Clock } from '../ids';
import { removeTestData, testDatabaseEnv, testDatabaseUrl } from './database';

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  app: App;
  config: Config;
  close(): Promise<void>;
}

export interface TestServerOptions {
  webDir?: string;
  /** Keeps the database here (and leaves it on close); else a temp dir that close removes. */
  dataDir?: string;
  /** Extra settings, as environment variables would give them. */
  env?: Record<string, string>;
  /** Config fields to override after loading (e.g. a lower scrypt cost). */
  overrides?: Partial<Config>;
  /** The clock message ids are made from, when not the system's. */
  clock?: Clock;
}

/**
 * Tests sign up and send in bursts no person makes; the tests of those limits set their own.
 */
const UNTHROTTLED = {
  AUTH_RATE_LIMIT_PER_MINUTE: '100000',
  MESSAGE_BURST: '1000000',
  MESSAGES_PER_SECOND: '1000000',
  SEARCH_BURST: '1000000',
  // Sign-ups of a test come at once; with cheap hashing the queue empties in no time.
  HASH_QUEUE: '10000',
};

/**
 * A real server on 127.0.0.1 and a free port, over a SQLite file in a temp dir (or, with
 * `TEST_DATABASE_URL`, a PostgreSQL schema of its own). Password
 * hashing is kept cheap (scrypt N = 2^10) unless overridden, so tests can sign up freely.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir ? null : mkdtempSync(path.join(tmpdir(), 'calculator-test-'));
  const dataDir = options.dataDir ?? ownDir!;
  const config: Config = {
    ...loadConfig({
      LOG_LEVEL: 'silent',
      ...UNTHROTTLED,
      ...options.env,
      ...(await testDatabaseEnv(dataDir)),
      ...(options.webDir ? { WEB_DIR: options.webDir } : {}),
    }),
    host: '127.0.0.1',
    port: 0,
    scryptLogN: 10,
    ...options.overrides,
  };
  const db = await prepareDatabase(config);
  const app = await createApp(config, db, options.clock);
  await app.http.listen({ host: config.host, port: 0 });
  const address = app.http.server.address();
  if (!address || typeof address === 'string') throw new Error('test server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    config,
    async close() {
      await app.close();
      if (ownDir) await removeTestData(ownDir);
    },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  /** "http://<host>:<port>" as the server printed it. */
  url: string;
  /** Sends `signal` and resolves once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** What it has printed so far (its log, with `LOG_LEVEL` set). */
  output(): string;
}

/**
 * The server as `npm start` runs it, in a process of its own that a test can stop or kill.
 * `env` gives its settings (`DATA_DIR`, `PORT`, ...); logging is off unless it says otherwise.
 * With `TEST_DATABASE_URL`, the data of `DATA_DIR` lives in that folder's schema.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { openFiles }: { openFiles?: number } = {},
): Promise<ServerProcess> {
  const database = testDatabaseUrl && env.DATA_DIR ? await testDatabaseEnv(env.DATA_DIR) : {};
  const command = [process.execPath, '--import', 'tsx', 'src/server.ts'];
  // `openFiles` lowers the process's open-file limit, as a shell's `ulimit -n` would.
  const [file, ...args] = openFiles
    ? ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, ...command]
    : command;
  const child = spawn(file!, args, {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', ...UNTHROTTLED, ...database, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  let out = '';
  const output = () => out;
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!.replace('localhost', '127.0.0.1'), stop, output });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * A port that was free a moment ago, for a server that must come back at the same address.
 * It is taken below the kernel's ephemeral range, so that no outgoing connection or listener on
 * port 0 elsewhere on the machine is handed it while the server is down or not yet up.
 */
export async function freePort(): Promise<number> {
  const below = ephemeralStart();
  const from = Math.max(1024, below - 12_000);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = from + Math.floor(Math.random() * (below - from));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port found in ${from}-${below - 1}`);
}

function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > 2048) return port;
  } catch {
    // Not Linux: IANA's dynamic range starts here.
  }
  return 49152;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
