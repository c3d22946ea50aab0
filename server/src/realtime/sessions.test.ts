/*
 * Runs the admin command as a child process against the database of a running test server and
 * checks its effect on live sockets. Two users are connected first, one is suspended, and the test
 * waits for that socket to drop while the other stays.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { connectPeer, signUp } from '../test/clients';
import { removeTestData, testDatabaseEnv } from '../test/database';
import { startTestServer } from '../test/server';
import { until } from '../test/wait';

test('a suspension by the admin command ends the open sockets of that user within seconds', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-sessions-'));
  const server = await startTestServer({ dataDir });
  try {
    const [ann, ben] = await Promise.all([signUp(server.url, 'susp'), signUp(server.url, 'stay')]);
    const a = await connectPeer(server.url, ann);
    const b = await connectPeer(server.url, ben);
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', 'suspend', ann.username],
      {
        cwd: path.resolve(import.meta.dirname, '..', '..'),
        // The server's own database: its folder's file, or its schema on PostgreSQL.
        env: { ...process.env, ...(await testDatabaseEnv(dataDir)) },
      },
    );
    // The command's exit says nothing about the server's sockets, so this polls for up to 5 s. The
    // other socket is checked only afterwards, when a drop of both would show.
    await until(() => !a.socket.connected, 'the suspended socket ended', 5000);
    assert.ok(b.socket.connected, 'the other user stays');
    a.close();
    b.close();
  } finally {
    await server.close();
    await removeTestData(dataDir);
  }
});
