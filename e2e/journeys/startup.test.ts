/*
 * Checks what a fresh browser loads on its way to the calculator: font faces ready at the first
 * key, no hidden-area traffic before a key is tapped, and compressed page and scripts. The tests
 * share one harness, but each opens and closes its own browser context, so nothing cached in one
 * test can answer requests in another. Recorders are attached before `goto`, because the earliest
 * loads are the ones being judged; the assertions read them once the keypad is there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Response } from 'playwright-core';

import { suiteHarness } from '../support/harness';

const harness = suiteHarness();
const FACES = ['CeraRoundProBlack', 'CeraRoundProBold', 'CeraRoundProMedium'];

describe('start-up in a browser', () => {
  it('draws the keypad in its own faces from its first frame, each face fetched once by the page', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // What the faces were doing when the first key appeared in the page.
    await page.addInitScript(() => {
      // The init script runs before the page's own markup exists, so it observes `document`
      // itself, which is there from the start.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="key-7"]')) return;
        observer.disconnect();
        // Kept on `window`, since the callback's result can't reach the test directly; `evaluate`
        // picks it up later. A family name may be reported in quotes, which would not match FACES.
        (window as unknown as { facesAtFirstKey: string[][] }).facesAtFirstKey = [
          ...document.fonts,
        ].map((face) => [face.family.replace(/"/g, ''), face.status]);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(harness.url);
    await page.getByTestId('key-7').waitFor();

    const { faces, fetched } = await page.evaluate(() => ({
      faces: (window as unknown as { facesAtFirstKey: string[][] }).facesAtFirstKey,
      fetched: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.woff2'))
        .map((entry) => [entry.name, (entry as PerformanceResourceTiming).initiatorType]),
    }));
    // Pairs sort by their joined text, such as "CeraRoundProBlack,loaded", so this order holds
    // only while FACES stays alphabetical. A face still "loading" at the first key fails here.
    assert.deepEqual(
      faces.filter(([family]) => FACES.includes(family!)).sort(),
      FACES.map((family) => [family, 'loaded']),
    );
    // Fetched by the page's preload, not by the script that draws with them, and only once.
    assert.equal(new Set(fetched.map(([name]) => name)).size, FACES.length);
    // Three distinct names were counted above, so a list of exactly three initiators also rules
    // out a second fetch of the same file.
    assert.deepEqual(
      fetched.map(([, initiator]) => initiator),
      FACES.map(() => 'link'),
    );
    await context.close();
  });

  it('fetches nothing of the hidden area until the calculator has settled, then all of it by itself', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const requests: string[] = [];
    // Listening starts before navigation, so the list also holds the requests the page makes while
    // loading.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.goto(harness.url);
    await page.getByTestId('key-7').click();
    assert.equal(await page.getByTestId('calc-lower').innerText(), '7');

    const own = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll('script[src]'),
        (script) => new URL((script as HTMLScriptElement).src).pathname,
      ),
    );
    const scripts = (paths: string[]) => paths.filter((at) => at.endsWith('.js'));
    const api = (paths: string[]) => paths.filter((at) => at.startsWith('/1.0.1/'));
    // Order counts too: the scripts must have been requested in the order their tags stand in the
    // page.
    assert.deepEqual(scripts(requests), own, 'only the page’s own scripts before the first key');
    assert.deepEqual(api(requests), [], 'no request of the hidden area before the first key');
    // Besides its entry, the page names only the small pieces the chunker shares: a library of
    // the hidden area that two of its bundles import would ride in there, on the first screen.
    const sizes = await Promise.all(
      own.map(async (at) => (await (await fetch(`${harness.url}${at}`)).arrayBuffer()).byteLength),
    );
    // The largest script is taken as the entry. With sizes 900000, 3000 and 2000 the rest add up
    // to 5000, under the limit of 8192. `fetch` decodes the bodies, so these are uncompressed
    // bytes.
    const entry = Math.max(...sizes);
    assert.ok(sizes.reduce((sum, size) => sum + size, 0) - entry < 8 * 1024, `${sizes}`);

    // Then, unasked, the sign-in check and the navigation tree's bundle.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('/login/status')),
    );
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new URL(entry.name).pathname.includes('navigationBundle')),
    );
    await context.close();
  });

  it('gets the page and its scripts compressed', async () => {
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    const texts: Response[] = [];
    // Responses are only collected here; their headers and bodies are awaited later, in the loop,
    // where a failed check fails the test.
    page.on('response', (response) => {
      if (['document', 'script'].includes(response.request().resourceType())) texts.push(response);
    });
    await page.goto(harness.url);
    await page.getByTestId('key-7').waitFor();
    assert.ok(texts.length >= 2, 'the page and its first scripts');
    let compressed = 0;
    for (const response of texts) {
      const headers = await response.allHeaders();
      // The export leaves files under a kilobyte as they are: compressing them gains nothing.
      const small = (await response.body()).length < 1024;
      // A body of 1023 bytes must carry no encoding header at all, while one of 1024 must be sent
      // as Brotli.
      assert.equal(headers['content-encoding'], small ? undefined : 'br', response.url());
      if (small) continue;
      assert.equal(headers.vary, 'accept-encoding', response.url());
      compressed += 1;
    }
    // Without this count, a run in which every file was small would pass the loop having checked
    // no compression.
    assert.ok(compressed >= 2, 'the page and its main bundle go out compressed');
    await context.close();
  });
});
