/*
 * Checks over real HTTP which files the server hands out, which headers its answers carry, how a
 * package download resumes and when start-up prints a warning. The tests build a temporary folder
 * where they need files, start a server on it, and compare status, headers and body with what was
 * written there. Servers run inside the test process, except for the version check, which needs a
 * separate process so it can search its output. Servers are shut down before the folders they
 * serve are deleted.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import WebSocket from 'ws';

import { API } from '../test/clients';
import { removeTestData } from '../test/database';
import { startServerProcess, startTestServer, type TestServer } from '../test/server';

/** What every answer says about framing, sniffing, referrers and what a page may load. */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
];
/**
 * Long and repetitive, 2213 characters in all, so its compressed copies are far smaller than the
 * page itself.
 */
const PAGE = `<html>${'calculator '.repeat(200)}</html>`;
/**
 * Written into the files that must stay unreachable; a body that contains part of it shows that
 * one of them leaked.
 */
const SECRET = 'DB_PASSWORD=hunter2';

describe('the web folder', () => {
  let root: string;
  let server: TestServer;
  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'calculator-webroot-'));
    const web = path.join(root, 'web');
    // A sibling of the web folder under the same root: links to it leave the served folder, yet
    // one removal of the root clears both.
    const outside = path.join(root, 'outside');
    mkdirSync(path.join(web, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(web, 'index.html'), PAGE);
    writeFileSync(path.join(web, 'index.html.br'), brotliCompressSync(PAGE));
    writeFileSync(path.join(web, 'index.html.gz'), gzipSync(PAGE));
    writeFileSync(path.join(web, 'app.js'), 'console.log("app")');
    writeFileSync(path.join(web, '.env'), SECRET);
    mkdirSync(path.join(web, '.git'));
    writeFileSync(path.join(web, '.git', 'config'), SECRET);
    writeFileSync(path.join(outside, 'secret.txt'), SECRET);
    // Compressed for real, so if the server did send it as brotli, fetch would decode it and the
    // body check would see the text.
    writeFileSync(path.join(outside, 'secret.js.br'), brotliCompressSync(SECRET));
    writeFileSync(path.join(web, 'assets', 'inside.txt'), 'inside');
    // Two links lead out, one to a file and one to a whole directory; alias.txt points back inside
    // and must still be served, so refusing all links would fail the test.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'linked.txt'));
    symlinkSync(outside, path.join(web, 'linked-dir'));
    symlinkSync(path.join(web, 'assets', 'inside.txt'), path.join(web, 'alias.txt'));
    // A plain file whose compressed copy is a link out of the folder.
    writeFileSync(path.join(web, 'secret.js'), 'console.log("plain")');
    // The plain secret.js is an ordinary file, but a request that accepts brotli must get 404
    // here, not the link's target and not the plain copy.
    symlinkSync(path.join(outside, 'secret.js.br'), path.join(web, 'secret.js.br'));
    server = await startTestServer({ webDir: web });
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves no dotfile and follows no link out of the folder', async () => {
    // In /%2eenv the dot stays percent-encoded on its way to the server, so the dotfile rule has
    // to hold for the decoded name. The two 200 rows show that ordinary files and inside links
    // still work.
    const cases: Array<[string, number]> = [
      ['/.env', 404],
      ['/.git/config', 404],
      ['/%2eenv', 404],
      ['/assets/../.env', 404],
      ['/linked.txt', 404],
      ['/linked-dir/secret.txt', 404],
      ['/secret.js', 404],
      ['/alias.txt', 200],
      ['/assets/inside.txt', 200],
    ];
    for (const [route, status] of cases) {
      // Brotli is accepted on each request, which brings the compressed copies into play; without
      // it the linked secret.js.br would not be tried.
      const answer = await fetch(`${server.url}${route}`, { headers: { 'accept-encoding': 'br' } });
      const body = Buffer.from(await answer.arrayBuffer()).toString();
      assert.equal(answer.status, status, route);
      // The status alone is not enough: an error answer could still carry the file's text.
      assert.ok(!body.includes('hunter2'), `${route} shows nothing of the file`);
    }
  });

  test('every answer carries the headers of a web app that no other origin may frame', async () => {
    // A page, an app path with no file of its own, a script, an API answer and a refused dotfile:
    // the headers must not depend on which part of the server answers.
    for (const route of ['/', '/Home/Drawer', '/app.js', `${API}/login/status`, '/.env']) {
      const answer = await fetch(`${server.url}${route}`);
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, route);
      // The directive has to end right after these two sources, so adding a further script host
      // makes this fail.
      assert.match(
        csp,
        /script-src 'self' 'wasm-unsafe-eval'(;|$)/,
        `${route}: scripts from this server only`,
      );
      // The search stops at the next semicolon and so stays within script-src. The quote before
      // "unsafe" keeps the permitted 'wasm-unsafe-eval' from matching.
      assert.doesNotMatch(csp, /script-src[^;]*'unsafe-(eval|inline)'/, route);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', route);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', route);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', route);
    }
    // The precompressed page still goes out compressed.
    const page = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'br' } });
    // fetch decodes the body but leaves this header in place, so the header proves the compression
    // and the text proves the content.
    assert.equal(page.headers.get('content-encoding'), 'br');
    assert.equal(await page.text(), PAGE);
  });
});

test("the socket path's own answers carry the headers of every other answer", async () => {
  const server = await startTestServer();
  try {
    const page = await fetch(`${server.url}/`);
    // Taken from a live page instead of fixed strings, so a changed policy needs no edit here as
    // long as both kinds of answer change together.
    const expected = SECURITY_HEADERS.map((name) => [name, page.headers.get(name)]);
    // Without this, a header missing from the page and from the socket's answers alike would
    // compare as null to null and pass.
    assert.ok(
      expected.every(([, value]) => value),
      'a page carries them all',
    );
    const refused: Array<[string, string]> = [
      ['a polling request', '/socket.io/?EIO=4&transport=polling'],
      ['an older protocol', '/socket.io/?EIO=3&transport=websocket'],
      ['an unknown session', '/socket.io/?EIO=4&transport=websocket&sid=nobody'],
      ['no transport', '/socket.io/'],
    ];
    for (const [label, route] of refused) {
      const answer = await fetch(`${server.url}${route}`);
      assert.equal(answer.status, 400, label);
      assert.deepEqual(
        SECURITY_HEADERS.map((name) => [name, answer.headers.get(name)]),
        expected,
        label,
      );
    }
    // The WebSocket handshake's own answer (101) too.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    // The ws client hands over the handshake's HTTP response in its upgrade event; an error
    // rejects, so a refused handshake fails the test instead of leaving it waiting.
    const upgrade = await new Promise<IncomingMessage>((resolve, reject) => {
      ws.once('upgrade', resolve);
      ws.once('error', reject);
    });
    ws.terminate();
    // Node leaves a missing header undefined where fetch gives null; the fallback makes both lists
    // comparable.
    assert.deepEqual(
      SECURITY_HEADERS.map((name) => [name, upgrade.headers[name] ?? null]),
      expected,
    );
  } finally {
    await server.close();
  }
});

test('the pages may read an update package from the host that UPDATE_APK_URL names', async () => {
  const server = await startTestServer({
    env: { MIN_APP_VERSION: '2.0.0', UPDATE_APK_URL: 'https://downloads.example.org/app/new.apk' },
  });
  try {
    const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    // Just the origin is listed: the package's path, /app/new.apk, must not appear in the policy.
    assert.match(csp, /connect-src 'self' https:\/\/downloads\.example\.org(;|$)/);
  } finally {
    await server.close();
  }
});

test('start-up warns when MIN_APP_VERSION is above the version of the web build it serves', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'calculator-webbuild-'));
  // A null version means that no version.json is written for that build, which must not cause a
  // warning.
  const cases: Array<[label: string, built: string | null, minimum: string, warns: boolean]> = [
    ['a build older than the minimum', '1.0.1', '1.0.2', true],
    ['a build at the minimum', '1.0.2', '1.0.2', false],
    ['a newer build', '1.1.0', '1.0.2', false],
    ['a build that names no version', null, '1.0.2', false],
  ];
  try {
    for (const [i, [label, built, minimum, warns]] of cases.entries()) {
      // Each case gets its own web and data folders, so no build or database carries over to the
      // next.
      const web = path.join(root, `web${i}`);
      mkdirSync(web);
      writeFileSync(path.join(web, 'index.html'), PAGE);
      if (built) writeFileSync(path.join(web, 'version.json'), JSON.stringify({ version: built }));
      const dataDir = path.join(root, `data${i}`);
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        PORT: '0',
        WEB_DIR: web,
        MIN_APP_VERSION: minimum,
        LOG_LEVEL: 'warn',
      });
      await server.stop();
      await removeTestData(dataDir);
      // Must match the server's wording exactly. The cases that expect no warning would also pass
      // after a rewording, so it is the first one, 1.0.1 against 1.0.2, that catches it.
      const warning = `MIN_APP_VERSION ${minimum} is above the version of the web build served (${built})`;
      assert.equal(server.output().includes(warning), warns, `${label}: ${server.output()}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

describe('the update package', () => {
  // The values repeat only after 251 bytes, so a slice from a wrong offset differs: byte 0 is 0,
  // while byte 600 is 98.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let dir: string;
  let file: string;
  let server: TestServer;
  let url: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'calculator-download-'));
    file = path.join(dir, 'app.apk');
    writeFileSync(file, content);
    server = await startTestServer({ env: { MIN_APP_VERSION: '2.0.0', UPDATE_APK_FILE: file } });
    // The version in the download's name is the one given as MIN_APP_VERSION; the two have to
    // change together.
    url = `${server.url}/downloads/calculator-2.0.0.apk`;
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a download resumes from where it stopped', async () => {
    const etag = (await fetch(url)).headers.get('etag')!;
    // The last pair is a slice whose end is excluded, while HTTP ranges include their last byte:
    // bytes=10-19 is [10, 20], ten bytes long. A range that is not honoured, such as several at
    // once or one for another version, yields the whole file with 200, not an error.
    const cases: Array<[string, Record<string, string>, number, string | null, [number, number]]> = [
      ['no range', {}, 200, null, [0, 1000]],
      ['the rest from a byte', { range: 'bytes=600-' }, 206, 'bytes 600-999/1000', [600, 1000]],
      ['a middle part', { range: 'bytes=10-19' }, 206, 'bytes 10-19/1000', [10, 20]],
      ['an end past the size', { range: 'bytes=990-5000' }, 206, 'bytes 990-999/1000', [990, 1000]],
      ['the last bytes', { range: 'bytes=-100' }, 206, 'bytes 900-999/1000', [900, 1000]],
      ['the same version', { range: 'bytes=600-', 'if-range': etag }, 206, 'bytes 600-999/1000', [600, 1000]],
      ['another version', { range: 'bytes=600-', 'if-range': '"other"' }, 200, null, [0, 1000]],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, null, [0, 1000]],
      ['another unit', { range: 'items=0-1' }, 200, null, [0, 1000]],
    ];
    for (const [label, headers, status, range, [from, to]] of cases) {
      const answer = await fetch(url, { headers });
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers.get('content-range'), range, label);
      assert.equal(answer.headers.get('accept-ranges'), 'bytes', label);
      assert.equal(answer.headers.get('content-length'), String(to - from), label);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), content.subarray(from, to), label);
    }
    // Byte 999 is the last one, so a range from 1000 has nothing to give; the 416 still tells the
    // full size.
    const past = await fetch(url, { headers: { range: 'bytes=1000-' } });
    assert.equal(past.status, 416);
    assert.equal(past.headers.get('content-range'), 'bytes */1000');
  });

  test('a package that went away answers 404, and the server keeps serving', async () => {
    // Removed while the server runs, so the answer must follow the file's state at the request,
    // not at start-up.
    unlinkSync(file);
    for (const method of ['GET', 'HEAD']) {
      assert.equal((await fetch(url, { method })).status, 404, method);
    }
    // The server demands a minimum version, so this bare request is turned down with 426; what
    // counts is that it still answers.
    assert.equal((await fetch(`${server.url}${API}/login/status`)).status, 426);
    // Putting the file back makes the download work again without a restart.
    writeFileSync(file, content);
    assert.equal((await fetch(url)).status, 200);
  });
});
