import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { expectSoon } from '../support/chatPages';
import { type Harness, shot, startHarness } from '../support/harness';
import {
  cacheStorage,
  copyOfExport,
  keptOffline,
  pageBuild,
  precacheEntry,
  precacheOf,
  rebuild,
  workerStates,
} from '../support/serviceWorker';

const PROMPT = 'A new version of the app is available. Please update to continue.';

/** The revisions of the page that the page's Cache Storage holds. */
async function keptPages(page: Page) {
  const held = await cacheStorage(page, []);
  return held
    .map(({ url }) => precacheEntry(url))
    .filter(([address]) => address === '/index.html')
    .map(([, revision]) => revision);
}

const pageRevision = (dir: string) => precacheOf(dir).get('/index.html');

describe('a new web build, through the service worker', () => {
  let dir: string;
  let harness: Harness;

  before(async () => {
    dir = copyOfExport();
    // The server wants a newer app than any build here: the update dialog is up on every load.
    harness = await startHarness(
      { MIN_APP_VERSION: '1.0.2', LATEST_APP_VERSION: '2.0.0' },
      { web: dir },
    );
  });
  after(async () => {
    await harness?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A desktop browser's page on the app, once its worker keeps the build and serves it. */
  async function servedPage(context: BrowserContext) {
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(harness.url);
    await page.getByTestId('calc-lower').waitFor();
    await keptOffline(page);
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
    return page;
  }

  /** Serves build `name` and lets the page's next visit find its worker, left waiting. */
  async function deploy(page: Page, name: string) {
    rebuild(dir, name);
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await expectSoon(async () => (await workerStates(page)).waiting === 'installed', 30_000);
  }

  it('installs in the background and waits; the forced update\'s "Update" lets it take over and reloads', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const errors: string[] = [];
    context.on('weberror', (error) => errors.push(error.error().message));
    const page = await servedPage(context);
    const first = pageRevision(dir);
    assert.deepEqual(await keptPages(page), [first]);

    await deploy(page, 'second');
    const second = pageRevision(dir);
    assert.notEqual(second, first);
    // Installed beside the first build, which still serves the page.
    assert.deepEqual(await workerStates(page), { active: 'activated', waiting: 'installed' });
    assert.deepEqual((await keptPages(page)).sort(), [first, second].sort());

    await page.getByText(PROMPT).waitFor();
    await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('update-button').click();
    await reloaded;
    await page.getByText(PROMPT).waitFor();
    assert.equal(await page.evaluate(() => 'beforeUpdate' in window), false, 'the page stayed');

    // The second build's worker serves the page, and the first build's files are gone.
    assert.deepEqual(await workerStates(page), { active: 'activated' });
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
    assert.deepEqual(await keptPages(page), [second]);
    assert.deepEqual(
      (await cacheStorage(page, [])).map(({ url }) => precacheEntry(url)).sort(),
      [...precacheOf(dir)].sort(),
    );

    // Without the network, the page comes from what the second build's worker keeps.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    assert.equal(await pageBuild(page), 'second');
    await shot(page, 'worker-update-offline');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('takes over by itself once no page runs the build before it', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await servedPage(context);
    await deploy(page, 'third');
    const third = pageRevision(dir);
    await page.close();

    const next = await context.newPage();
    await next.goto(harness.url);
    await next.getByTestId('calc-lower').waitFor();
    await expectSoon(async () => (await workerStates(next)).waiting === undefined);
    assert.deepEqual(await keptPages(next), [third]);
    await context.setOffline(true);
    await next.reload();
    await next.getByTestId('calc-lower').waitFor();
    assert.equal(await pageBuild(next), 'third');
    await context.close();
  });
});
