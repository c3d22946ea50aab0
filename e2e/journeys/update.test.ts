import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { until } from '@calculator/server/src/test/wait';

import { type Harness, shot, startHarness } from '../support/harness';

/**
 * Announced as the latest version and also built into the file name, so the name expected of the
 * saved file follows from it.
 */
const VERSION = '2.0.0';
const FILE_NAME = `calculator-${VERSION}.apk`;
const PROMPT = 'A new version of the app is available. Please update to continue.';
// Big enough that a throttled download takes a few seconds and reports along the way.
const PACKAGE = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(3 * 1024 * 1024)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes a picture only when E2E_SHOT_DIR is set; otherwise the call does nothing.
 */
const shoot = (page: Page, name: string) => shot(page, `update-${name}`);

/** Chrome on an Android phone: the browser in which "Update" downloads the package. */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

type ShownNotification = { title: string; body: string; closed: boolean };

/**
 * A phone-sized page on the app, its web notifications recorded (as if the user had allowed
 * them) and its network slowed so that progress can be watched. The browser says it is Chrome on
 * Android unless `onAndroid` is false (then it is the desktop Chromium it is); with `fakeClock`
 * the page's timers run on a clock the test can move on.
 */
async function openOutdatedApp(
  harness: Harness,
  { onAndroid = true, fakeClock = false } = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await harness.browser.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
    ...(onAndroid ? { userAgent: ANDROID_CHROME } : {}),
  });
  // Flowing as a real clock does until the test moves it on.
  if (fakeClock) await context.clock.install();
  // A script text, not a function: the page gets it as written, with no compiler helpers.
  await context.addInitScript(`
    const shown = [];
    function RecordedNotification(title, options) {
      const entry = { title, body: (options && options.body) || '', closed: false };
      shown.push(entry);
      this.onclick = null;
      this.close = () => { entry.closed = true; };
    }
    RecordedNotification.permission = 'granted';
    RecordedNotification.requestPermission = async () => 'granted';
    window.Notification = RecordedNotification;
    window.shownNotifications = shown;
  `);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 1024 * 1024,
    uploadThroughput: -1,
  });
  await page.goto(harness.url);
  await page.getByTestId('calc-lower').waitFor();
  return { page, context, errors };
}

/**
 * The page's array is serialized on its way out, so the result is a snapshot: a notification
 * closed later shows up only in a new call.
 */
const notifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );

/**
 * Reads the dialog's percentage until it says "100%" (or, with `untilGone`, until the bar is
 * taken down after showing some); every distinct reading, in order.
 */
async function watchPercentages(page: Page, { untilGone = false } = {}): Promise<string[]> {
  const seen: string[] = [];
  // Matches a whole label with at most two decimals: "7%" and "12.25%" count, "12.345%" does not.
  const label = page.getByText(/^\d+(\.\d{1,2})?%$/);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Read without waiting: the bar may be taken down between two readings.
    const [text = null] = await label.allInnerTexts();
    // Compared only with the previous reading, so a fall from 40% to 30% stays in the list for
    // assertGrowing to reject.
    if (text && text !== seen.at(-1)) seen.push(text);
    // An absent label ends the watch only after something has been read; before that, the bar may
    // simply not have been drawn yet.
    if (text === '100%' || (untilGone && !text && seen.length > 0)) return seen;
    await page.waitForTimeout(40);
  }
  throw new Error(`the progress never reached 100%: ${seen.join(', ')}`);
}

/** The readings rise step by step; `complete`: up to "100%". */
function assertGrowing(seen: string[], { complete = true } = {}) {
  // parseFloat stops at the percent sign, so "12.5%" becomes 12.5.
  const values = seen.map((text) => Number.parseFloat(text));
  assert.ok(values.length >= 3, `too few progress steps were shown: ${seen.join(', ')}`);
  // A first reading of "0%" or "100%" fails here: the watch has to catch the download under way.
  assert.ok(values[0]! > 0 && values[0]! < 100, `the first step is not partial: ${seen[0]}`);
  for (let i = 1; i < values.length; i++) {
    // Strictly greater is fair because watchPercentages already dropped consecutive repeats: 10,
    // 35, 80 passes, 10, 35, 30 fails.
    assert.ok(values[i]! > values[i - 1]!, `the progress went back: ${seen.join(', ')}`);
  }
  if (complete) assert.equal(seen.at(-1), '100%');
}

/** Waits for the toast that says `text` to come to rest in sight: it slides in from above. */
async function toastInSight(page: Page, text: string) {
  const toast = page.getByText(text);
  await toast.waitFor();
  let lastTop = Number.NaN;
  await until(async () => {
    const top = (await toast.boundingBox())?.y ?? -1;
    const resting = top >= 0 && top === lastTop;
    lastTop = top;
    return resting;
  }, `the toast "${text}" never came to rest in sight`);
}

/** The dialog's percentage for `received` of the package's bytes, as it shows it. */
const percentOf = (received: number) =>
  `${((100 * received) / PACKAGE.length).toFixed(2).replace(/\.?0+$/, '')}%`;

describe('the forced update, from a package the server serves', () => {
  let harness: Harness;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'calculator-update-'));
    const file = path.join(dir, 'new.apk');
    writeFileSync(file, PACKAGE);
    // The package is fully written before the server starts with its path.
    harness = await startHarness({
      MIN_APP_VERSION: '1.0.2',
      LATEST_APP_VERSION: VERSION,
      UPDATE_APK_FILE: file,
    });
  });
  after(async () => {
    // The guards cover a before hook that failed partway, when either variable may still be unset.
    // The server closes before its package's folder is removed.
    await harness?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the dialog over the calculator and, in a browser on Android, downloads the package with its progress', async () => {
    const { page, errors } = await openOutdatedApp(harness);
    await page.getByText(PROMPT).waitFor();
    assert.ok(await page.getByTestId('key-=').count(), 'the calculator is beneath the dialog');
    assert.equal(await page.getByRole('progressbar').count(), 0);
    await shoot(page, 'dialog');

    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('update-button').click();
    const seen = await watchPercentages(page);
    await shoot(page, 'done');

    const saved = await download;
    assert.equal(saved.suggestedFilename(), FILE_NAME);
    assert.ok(readFileSync((await saved.path())!).equals(PACKAGE), 'the saved bytes differ');

    // The foreground notification stood for the download and is gone after it.
    const shown = await notifications(page);
    assert.ok(shown.length >= 1, 'no notification was shown');
    assert.ok(
      shown.every((n) => n.title === 'Download...' && n.body === 'Downloading new version'),
    );
    assert.ok(shown.every((n) => n.closed));
    assert.ok(await page.getByTestId('update-button').isVisible(), 'the dialog stays up when done');
    assert.deepEqual(errors, []);
    assertGrowing(seen);
  });

  it('in a desktop browser reloads the page past the HTTP cache and downloads nothing', async () => {
    const { page, context, errors } = await openOutdatedApp(harness, { onAndroid: false });
    await page.getByText(PROMPT).waitFor();
    let downloads = 0;
    page.on('download', () => downloads++);
    const packageRequests: string[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('.apk')) packageRequests.push(request.url());
    });
    // Every answer for the page's own address, and whether the browser's cache gave it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const pageAnswers: { type: string; status: number; fromCache: boolean }[] = [];
    cdp.on('Network.responseReceived', ({ type, response }) => {
      if (new URL(response.url).pathname === '/')
        pageAnswers.push({ type, status: response.status, fromCache: !!response.fromDiskCache });
    });
    await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));

    const reloaded = page.waitForEvent('load');
    await page.getByTestId('update-button').click();
    await reloaded;
    // The server still serves the same build, which is still too old.
    await page.getByText(PROMPT).waitFor();
    await shoot(page, 'reloaded');

    assert.equal(await page.evaluate(() => 'beforeUpdate' in window), false, 'the page stayed');
    const navigation = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
    );
    assert.equal(navigation, 'reload');
    // The page fetched past the cache (no validators sent, so a full answer), then reloaded.
    assert.deepEqual(pageAnswers[0], { type: 'Fetch', status: 200, fromCache: false });
    assert.ok(
      pageAnswers.some((answer) => answer.type === 'Document' && !answer.fromCache),
      `the reload was not answered by the server: ${JSON.stringify(pageAnswers)}`,
    );
    assert.equal(downloads, 0, 'a desktop browser saved the package');
    assert.deepEqual(packageRequests, []);
    assert.deepEqual(errors, []);
  });

  it('closes on its backdrop during the download, which still completes', async () => {
    const { page } = await openOutdatedApp(harness);
    await page.getByText(PROMPT).waitFor();
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('update-button').click();
    await page.getByRole('progressbar').waitFor();

    // A click aims at the element's centre by default; this offset moves it close to the
    // backdrop's top-left corner, away from the middle.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 12, y: 12 } });
    await page.getByText(PROMPT).waitFor({ state: 'hidden' });
    await shoot(page, 'closed');
    assert.ok(await page.getByTestId('key-7').isVisible(), 'the calculator is in front again');

    const saved = await download;
    assert.equal(saved.suggestedFilename(), FILE_NAME);
    assert.ok(readFileSync((await saved.path())!).equals(PACKAGE), 'the saved bytes differ');
    // Checked once the file is saved, so a dialog reopened by the finishing download would be
    // caught.
    assert.equal(await page.getByText(PROMPT).count(), 0, 'the dialog stayed closed');
  });
});

/**
 * Another host for the package, which declares its size and lets the page read across origins,
 * and a server whose "old version" answer names it with the true package's SHA-256. `send`
 * writes the bytes of each answer.
 */
type PackageHost = Awaited<ReturnType<typeof startPackageHost>>;

async function startPackageHost(size: number, send: (response: ServerResponse) => void) {
  const host = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': size,
      'access-control-allow-origin': '*',
    });
    send(response);
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as AddressInfo;
  const harness = await startHarness({
    MIN_APP_VERSION: '1.0.2',
    LATEST_APP_VERSION: VERSION,
    UPDATE_APK_URL: `http://127.0.0.1:${port}/${FILE_NAME}`,
    UPDATE_APK_SHA256: sha256(PACKAGE),
  });
  return {
    harness,
    async close() {
      await harness.close();
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
    },
  };
}

describe('the forced update, from a package that does not match its checksum', () => {
  let served: PackageHost;
  // Flipping the lowest bit of the last byte keeps the length equal to PACKAGE's, so the size
  // gives nothing away and only the digest differs.
  const tampered = Buffer.concat([PACKAGE.subarray(0, -1), Buffer.from([PACKAGE.at(-1)! ^ 1])]);

  before(async () => {
    served = await startPackageHost(tampered.length, (response) => response.end(tampered));
  });
  after(() => served?.close());

  it('shows the download growing, then refuses the bytes and saves nothing', async () => {
    const { page, errors } = await openOutdatedApp(served.harness);
    await page.getByText(PROMPT).waitFor();
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByTestId('update-button').click();
    // The refusal takes the bar down as soon as the last bytes are in, so its "100%" may
    // never stay up long enough to be read.
    const seen = await watchPercentages(page, { untilGone: true });
    assertGrowing(seen, { complete: false });

    await toastInSight(page, 'The download could not be verified');
    await shoot(page, 'refused');
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    // Give a late save every chance to show up.
    await page.waitForTimeout(1000);
    assert.equal(downloads, 0, 'an unverified package reached the browser');
    const shown = await notifications(page);
    assert.ok(shown.length >= 1 && shown.every((n) => n.closed), 'the notification stays up');
    assert.deepEqual(errors, []);
  });
});

describe('the forced update, from a host whose download stalls', () => {
  let served: PackageHost;
  // The first try gets this much and then nothing more, as when the network goes away.
  const PART = 512 * 1024;
  const tries: { closedEarly: boolean }[] = [];

  before(async () => {
    served = await startPackageHost(PACKAGE.length, (response) => {
      const entry = { closedEarly: false };
      tries.push(entry);
      response.on('close', () => (entry.closedEarly = !response.writableFinished));
      if (tries.length === 1) response.write(PACKAGE.subarray(0, PART));
      else response.end(PACKAGE);
    });
  });
  after(() => served?.close());

  it('gives the download up after 30 s without a byte, with the dialog\'s error, and "Update" starts afresh', async () => {
    const { page, errors } = await openOutdatedApp(served.harness, { fakeClock: true });
    await page.getByText(PROMPT).waitFor();
    await page.getByTestId('update-button').click();
    // Everything the host sent has arrived; from here on nothing does.
    await page.getByText(percentOf(PART), { exact: true }).waitFor();

    await page.clock.fastForward(29_000);
    assert.equal(await page.getByText('An error occurred').count(), 0, 'given up too early');
    await page.clock.fastForward(1_500);
    await toastInSight(page, 'An error occurred');
    await shoot(page, 'stalled');
    assert.ok(await page.getByTestId('update-button').isVisible(), 'the dialog went away');
    await until(() => tries[0]!.closedEarly, 'the stalled download was not stopped');

    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('update-button').click();
    const saved = await download;
    assert.equal(tries.length, 2);
    assert.equal(saved.suggestedFilename(), FILE_NAME);
    assert.ok(readFileSync((await saved.path())!).equals(PACKAGE), 'the saved bytes differ');
    assert.deepEqual(errors, []);
  });
});
