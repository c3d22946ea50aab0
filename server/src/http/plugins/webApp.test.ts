import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../../test/server';

// An export as the build leaves it: the page, a script named by its content, the app's worker
// and manifest, an icon.
const FILES = {
  'index.html': '<html><head></head><body></body></html>',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'console.log("app")',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'manifest.webmanifest': JSON.stringify({ name: 'calculator' }),
  'icons/icon-192.png': 'png',
};

describe('the installable web app', () => {
  let dir: string;
  let server: TestServer;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'calculator-shell-'));
    for (const [name, text] of Object.entries(FILES)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    server = await startTestServer({ webDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the worker and the manifest from the root, asked for again on every visit', async () => {
    const cases: Array<[string, RegExp, string]> = [
      // A cached worker would hide a new build from the browser's byte-for-byte check.
      ['/sw.js', /^(text|application)\/javascript/, 'no-cache'],
      ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
      ['/icons/icon-192.png', /^image\/png/, 'no-cache'],
      [
        '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
        /^(text|application)\/javascript/,
        'public, max-age=31536000, immutable',
      ],
    ];
    for (const [route, type, cacheControl] of cases) {
      const answer = await fetch(`${server.url}${route}`);
      assert.equal(answer.status, 200, route);
      assert.match(answer.headers.get('content-type') ?? '', type, route);
      assert.equal(answer.headers.get('cache-control'), cacheControl, route);
      // The root is the worker's own folder: it needs no wider scope granted.
      assert.equal(answer.headers.get('service-worker-allowed'), null, route);
    }
  });

  test('lets the page load its worker and manifest from this server only', async () => {
    for (const route of ['/', '/sw.js', '/Home/Drawer']) {
      const csp = (await fetch(`${server.url}${route}`)).headers.get('content-security-policy') ?? '';
      const directives = new Map(
        csp.split(';').map((directive) => {
          const [name = '', ...sources] = directive.trim().split(/\s+/);
          return [name, sources.join(' ')];
        }),
      );
      assert.equal(directives.get('worker-src'), "'self'", route);
      assert.equal(directives.get('manifest-src'), "'self'", route);
      // What the worker itself fetches: the files of this server.
      assert.equal(directives.get('connect-src'), "'self'", route);
    }
  });
});
