/*
 * Opens the served app in Chromium and asks the browser itself, over the DevTools protocol, what
 * manifest it read and what would stop an install. The manifest text that comes back is compared
 * field by field, and the icons it lists are fetched from the same server and measured from their
 * bytes. The last step replaces the page with a picture of the manifest and icons, so whatever
 * needs the app on screen has to run before it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { chromium } from 'playwright-core';

import { chromiumOptions, shot, suiteHarness } from '../support/harness';

const harness = suiteHarness();

type ManifestIcon = { src: string; sizes: string; type: string; purpose: string };

/** A PNG's width and height, from its header. */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;

describe('installing the web app', () => {
  it('gives Chromium a manifest to install "calculator" from, with its icons and nothing of what it hides', async () => {
    // A profile of its own: Chromium installs nothing from a private window.
    const profile = mkdtempSync(path.join(tmpdir(), 'calculator-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumOptions(),
      viewport: { width: 900, height: 760 },
    });
    try {
      const page = await context.newPage();
      await page.goto(harness.url);
      await page.getByTestId('calc-lower').waitFor();
      const cdp = await context.newCDPSession(page);
      const read = await cdp.send('Page.getAppManifest');
      assert.equal(read.url, `${harness.url}/manifest.webmanifest`);
      assert.deepEqual(read.errors, []);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);

      // With the icons split off, `fields` holds all the rest, so the comparison fails on an added
      // field as well as on a changed one.
      const { icons, ...fields } = JSON.parse(read.data!) as { icons: ManifestIcon[] };
      assert.deepEqual(fields, {
        name: 'calculator',
        short_name: 'calculator',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#e2e8f0',
        background_color: '#e2e8f0',
      });
      // Searches the raw text, icon paths included and in either case, so even a file name
      // containing "notes" would fail.
      assert.doesNotMatch(read.data!, /note|chat|message|account|hidden|secret|private/i);
      // Each icon is the size it says: the sizes installers ask for, and one for any shape.
      const served = [];
      for (const icon of icons) {
        const answer = await fetch(`${harness.url}${icon.src}`);
        assert.equal(answer.headers.get('content-type'), icon.type, icon.src);
        // The measured size stands beside the declared one: a 512-pixel file declared as 192x192
        // would give ['512x512', '192x192', ...] and fail below.
        served.push([pngSize(Buffer.from(await answer.arrayBuffer())), icon.sizes, icon.purpose]);
      }
      assert.deepEqual(served, [
        ['192x192', '192x192', 'any'],
        ['512x512', '512x512', 'any'],
        ['512x512', '512x512', 'maskable'],
      ]);

      // For a person to look at: the manifest as Chromium read it, and its icons.
      await page.setContent(`
        <body style="font: 14px sans-serif; background: #e2e8f0">
          ${icons.map(({ src }) => `<img src="${harness.url}${src}" width="96" height="96" style="margin: 8px">`).join('')}
          <pre id="read"></pre>
        </body>`);
      await page
        .locator('#read')
        .evaluate(
          (element, manifest) => (element.textContent = JSON.stringify(manifest, null, 2)),
          read.manifest ?? fields,
        );
      // `complete` also turns true for an image that failed to load; this wait only keeps the shot
      // from coming too early.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await shot(page, 'install-manifest');
    } finally {
      // The browser works in the profile folder until it is closed, so the folder is removed
      // second.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
