import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createApp, prepareDatabase, type App } from '../app';
import { loadConfig, type Config } from '../config';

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
}

/**
 * A real server on 127.0.0.1 and a free port, over a SQLite file in a temp dir. Password
 * hashing is kept cheap (scrypt N = 2^10) unless overridden, so tests can sign up freely.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir ? null : mkdtempSync(path.join(tmpdir(), 'calculator-test-'));
  const dataDir = options.dataDir ?? ownDir!;
  const config: Config = {
    ...loadConfig({
      LOG_LEVEL: 'silent',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      ...options.env,
      DATA_DIR: dataDir,
      ...(options.webDir ? { WEB_DIR: options.webDir } : {}),
    }),
    host: '127.0.0.1',
    port: 0,
    scryptLogN: 10,
    ...options.overrides,
  };
  const db = await prepareDatabase(config);
  const app = await createApp(config, db);
  await app.http.listen({ host: config.host, port: 0 });
  const address = app.http.server.address();
  if (!address || typeof address === 'string') throw new Error('test server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    config,
    async close() {
      await app.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}
