/*
 * Runs a real test server with short header, request and idle limits and checks over raw TCP
 * sockets how it ends connections that are too slow. One server and one web folder serve all the
 * tests. The request tests feed chunks through a helper that settles when the connection closes,
 * then compare the status line and, for the cut requests, the time taken. The last test stops
 * reading a large download and asks the server itself when the connection is gone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from './test/server';
import { until } from './test/wait';

/**
 * The pauses between chunks below (50 and 100 ms) stay well under all three limits, so it is the
 * total time of a request that runs out, not the idle time.
 */
const HEADERS_MS = 400;
const REQUEST_MS = 800;
const IDLE_MS = 500;
const body = JSON.stringify({ username: 'nobody', password: 'wrong' });
const head = `POST /1.0.1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

interface Outcome {
  /** What the server wrote back before the connection ended. */
  answer: string;
  /** From the first byte sent to the server closing the connection. */
  elapsedMs: number;
}

/**
 * Sends `chunks` one every `gapMs` on a raw connection and waits for the server to close it,
 * with no more than `deadlineMs` of patience.
 */
function exchange(
  server: TestServer,
  chunks: string[],
  gapMs: number,
  deadlineMs = 10_000,
): Promise<Outcome> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const started = Date.now();
    let answer = '';
    let sent = 0;
    // Shares `sent` with the connect handler, so chunks go out in order and none twice; `writable`
    // stops the writes once the socket has ended.
    const timer = setInterval(() => {
      if (sent < chunks.length && socket.writable) socket.write(chunks[sent++]!);
    }, gapMs);
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${deadlineMs} ms; got ${JSON.stringify(answer.slice(0, 80))}`));
    }, deadlineMs);
    socket.on('connect', () => socket.write(chunks[sent++]!));
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    // A reset while chunks are still going out emits an error, which would be thrown without a
    // listener; the close that follows settles the promise.
    socket.on('error', () => {});
    // Also runs after the deadline destroys the socket: the timers are cleared, and this resolve
    // does nothing because the promise is already rejected.
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(deadline);
      resolve({ answer, elapsedMs: Date.now() - started });
    });
  });
}

const trickle = (text: string) => [...text];

describe('connection timeouts', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'calculator-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>calc</title>');
    // Far more than the socket buffers of both ends hold, so a reader that stops stalls it.
    writeFileSync(path.join(webDir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 7));
    server = await startTestServer({
      webDir,
      env: {
        HEADERS_TIMEOUT_MS: String(HEADERS_MS),
        REQUEST_TIMEOUT_MS: String(REQUEST_MS),
        IDLE_TIMEOUT_MS: String(IDLE_MS),
      },
    });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('a request sent slowly but within its times is answered', async () => {
    // Ends with Connection: close so the server ends the connection once it has answered.
    const closing = head.replace('Host: x', 'Host: x\r\nConnection: close');
    // The chunks leave at about 0, 100 and 200 ms, inside both the 400 ms and the 800 ms limit.
    const { answer } = await exchange(server, [closing, body.slice(0, 10), body.slice(10)], 100);
    assert.match(answer, /^HTTP\/1\.1 404 /);
  });

  // Name, chunks, gap and earliest allowed cut. The 39 body characters alone would take about 1950
  // ms at 50 ms each, well past 800 ms, so the client is still sending when time runs out.
  const cases: Array<[string, string[], number, number]> = [
    ['headers that never end', trickle(head.slice(0, -4)), 50, HEADERS_MS],
    ['a body that never ends', [head, ...trickle(body.slice(0, -1))], 50, REQUEST_MS],
  ];
  for (const [name, chunks, gapMs, limitMs] of cases) {
    test(`${name}: cut with 408 once its time is up`, async () => {
      const { answer, elapsedMs } = await exchange(server, chunks, gapMs);
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.ok(elapsedMs >= limitMs, `cut after ${elapsedMs} ms, before its ${limitMs} ms`);
    });
  }

  test('a connection that stops reading its answer is closed once nothing moves', async () => {
    const { port } = new URL(server.url);
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    const first = await new Promise<string>((resolve) =>
      socket.once('data', (chunk) => {
        socket.pause();
        resolve(chunk.toString('latin1'));
      }),
    );
    assert.match(first, /^HTTP\/1\.1 200 /);
    // The paused client would not notice the end of the stream behind its unread data, so the
    // server's own connection count is polled.
    const open = () =>
      new Promise<number>((resolve) => server.app.http.server.getConnections((_, n) => resolve(n)));
    await until(async () => (await open()) === 0, 'the stalled connection closed');
    assert.ok(Date.now() - started >= IDLE_MS, `closed after ${Date.now() - started} ms`);
    socket.destroy();
  });
});
