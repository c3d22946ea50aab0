/*
 * Runs the forced update in a real browser against two package sources: a file served by the app's
 * server, and a separate host whose bytes fail the configured checksum. Each suite starts its own
 * harness with the update settings, and each test opens a throttled page whose notifications are
 * recorded. The tests start a download from the dialog, and two of them poll the percentage it
 * shows. They then check what reached the browser: the exact package in the first suite, nothing
 * in the second.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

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

type ShownNotification = { title: string; body: string; closed: boolean };

/**
 * A phone-sized page on the app, its web notifications recorded (as if the user had allowed
 * them) and its network slowed so that progress can be watched.
 */
async function openOutdatedApp(
  harness: Harness,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await harness.browser.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
  });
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
  // The array is returned while this listener keeps filling it, so a test that checks it last also
  // sees errors thrown during the download.
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // At 1 MiB per second the 3 MiB package takes about three seconds, long enough for polling every
  // 40 ms to catch several steps. An upload value of -1 leaves that direction unthrottled.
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

  it('shows the dialog over the calculator and downloads the package with its progress', async () => {
    const { page, errors } = await openOutdatedApp(harness);
    await page.getByText(PROMPT).waitFor();
    // Counts elements instead of asking for visibility, since only the key's presence under the
    // dialog matters here.
    assert.ok(await page.getByTestId('key-=').count(), 'the calculator is beneath the dialog');
    assert.equal(await page.getByRole('progressbar').count(), 0);
    await shoot(page, 'dialog');

    // The wait begins before the click so that a quick download event cannot slip by. It is
    // awaited only after the percentages have been read, as they change while the transfer runs.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('update-button').click();
    const seen = await watchPercentages(page);
    await shoot(page, 'done');

    const saved = await download;
    assert.equal(saved.suggestedFilename(), FILE_NAME);
    assert.ok(readFileSync((await saved.path())!).equals(PACKAGE), 'the saved bytes differ');

    // The foreground notification stood for the download and is gone after it.
    const shown = await notifications(page);
    // Needed because every() is true for an empty list, which would let the checks below pass with
    // no notification at all.
    assert.ok(shown.length >= 1, 'no notification was shown');
    assert.ok(
      shown.every((n) => n.title === 'Download...' && n.body === 'Downloading new version'),
    );
    assert.ok(shown.every((n) => n.closed));
    assert.ok(await page.getByTestId('update-button').isVisible(), 'the dialog stays up when done');
    assert.deepEqual(errors, []);
    assertGrowing(seen);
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

describe('the forced update, from a package that does not match its checksum', () => {
  let harness: Harness;
  let host: Server;
  // Flipping the lowest bit of the last byte keeps the length equal to PACKAGE's, so the size
  // gives nothing away and only the digest differs.
  const tampered = Buffer.concat([PACKAGE.subarray(0, -1), Buffer.from([PACKAGE.at(-1)! ^ 1])]);

  before(async () => {
    // Another host, which declares the size and lets the page read across origins.
    host = createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': tampered.length,
        'access-control-allow-origin': '*',
      });
      response.end(tampered);
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const { port } = host.address() as AddressInfo;
    // The checksum is that of the intact PACKAGE, while the host sends the altered copy.
    harness = await startHarness({
      MIN_APP_VERSION: '1.0.2',
      LATEST_APP_VERSION: VERSION,
      UPDATE_APK_URL: `http://127.0.0.1:${port}/${FILE_NAME}`,
      UPDATE_APK_SHA256: sha256(PACKAGE),
    });
  });
  after(async () => {
    // The browser goes first, because closing the host waits for requests still in progress.
    await harness?.close();
    await new Promise((resolve) => host?.close(resolve));
  });

  it('shows the download growing, then refuses the bytes and saves nothing', async () => {
    const { page, errors } = await openOutdatedApp(harness);
    await page.getByText(PROMPT).waitFor();
    let downloads = 0;
    // Counting starts before the click, so even an early save would be noticed.
    page.on('download', () => downloads++);
    await page.getByTestId('update-button').click();
    // The refusal takes the bar down as soon as the last bytes are in, so its "100%" may
    // never stay up long enough to be read.
    const seen = await watchPercentages(page, { untilGone: true });
    // The last reading may be below 100%, so only the rise between readings is required.
    assertGrowing(seen, { complete: false });

    await page.getByText('The download could not be verified').waitFor();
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
