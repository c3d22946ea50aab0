/*
 * Drives the served app in a real browser to check two effects of its response headers: an
 * ordinary session runs without a Content-Security-Policy violation, and a page of another origin
 * cannot show the app in a frame. In the first suite a script planted ahead of the app's own code
 * gathers violation events inside the page, while a console listener gathers the browser's
 * messages in the test process; the two lists are joined and must be empty at the end. The second
 * suite serves a small framing page itself and reads the refusal from the browser's console.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { createAccount, signInThroughApp } from '../support/accounts';
import { expectSoon, openTab, send, tap } from '../support/chatPages';
import {
  displayLines,
  keysOf,
  openApp,
  pressKeys,
  shot,
  suiteHarness,
  uncaughtErrors,
} from '../support/harness';

const harness = suiteHarness();

/** What the page reports of its Content-Security-Policy: violation events and console errors. */
type Reports = { violations: string[]; console: string[] };
/**
 * Keyed by page, so violations() needs nothing but the page; an entry can go once its page is no
 * longer referenced.
 */
const reportsOf = new WeakMap<Page, Reports>();

async function listenForViolations(context: BrowserContext) {
  // An init script runs in each new document ahead of the page's own scripts, so violations during
  // loading are caught too. A reload starts this list afresh, whereas the console messages live in
  // the test process and stay.
  await context.addInitScript({
    content: `globalThis.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        globalThis.__violations.push(event.violatedDirective + ' ' + event.blockedURI), true);`,
  });
}

async function openWatched(): Promise<Page> {
  const page = await openApp(harness, listenForViolations);
  const reports: Reports = { violations: [], console: [] };
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text()))
      reports.console.push(message.text());
  });
  reportsOf.set(page, reports);
  return page;
}

/**
 * Works only for a page from openWatched(), which registers the entry read here. One violation may
 * turn up in both lists, which does no harm as the caller expects neither to hold anything.
 */
async function violations(page: Page) {
  const reports = reportsOf.get(page)!;
  const seen = await page.evaluate(
    () => (globalThis as { __violations?: string[] }).__violations ?? [],
  );
  return [...seen, ...reports.console];
}

describe('the app under its Content-Security-Policy', () => {
  it('works through the calculator, notes and a chat without one violation', async () => {
    const headers = (await fetch(harness.url)).headers;
    assert.match(headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    const page = await openWatched();
    await pressKeys(page, keysOf('12*3='));
    assert.equal((await displayLines(page))[1], '36');

    // The note editor and its toolbar.
    await pressKeys(page, ['C', ...keysOf('4/2/8=')]);
    await page.getByTestId('note-fab').click();
    await page.getByPlaceholder('Title').fill('Under the policy');
    await page.locator('.tiptap').click();
    await page.keyboard.type('plain and ');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('bold');
    // A strong element around the word shows that Bold acted on the text typed after it, not
    // merely that the button could be pressed.
    await page.locator('.tiptap strong', { hasText: 'bold' }).waitFor();
    await shot(page, 'csp-note-editor');
    await page.getByTestId('back-button').click();
    await page.getByText('Under the policy', { exact: true }).waitFor();

    // Sign-in, the conversation list and a live chat over the socket.
    const me = await createAccount(harness, 'csp');
    const pal = await createAccount(harness, 'csppal');
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await signInThroughApp(page, me);
    await openTab(page, 'People');
    // The pattern ignores case, so the row is found even if the list shows the name with other
    // capitals.
    await page
      .getByTestId('person-row')
      .filter({ hasText: new RegExp(pal.username, 'i') })
      .click();
    await send(page, 'sent under the policy');
    await shot(page, 'csp-chat');
    await tap(page, page.getByTestId('back-button'));
    await openTab(page, 'Conversations');
    await page.getByText('sent under the policy').first().waitFor();
    await shot(page, 'csp-conversations');

    // Comparing with an empty list, rather than checking a length, puts the violated directives
    // and blocked addresses into the failure message.
    assert.deepEqual(await violations(page), []);
    assert.deepEqual(uncaughtErrors(page), []);
  });
});

describe('a page of another origin framing the app', () => {
  let framer: Server;
  let framerUrl = '';
  before(async () => {
    framer = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><title>framer</title>
        <iframe id="app" src="${harness.url}/" width="400" height="800"></iframe>`);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    // "localhost" and "127.0.0.1" are different origins with the same address.
    framerUrl = `http://localhost:${(framer.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => framer.close(() => resolve())));

  it('shows nothing of the app inside the frame', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 420, height: 860 } });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/frame-ancestors|Refused to (display|frame)/i.test(message.text()))
          refused.push(message.text());
      });
      // Set up before goto, because the frame's request goes out while the framing page loads and
      // the response could otherwise be missed. The address has to equal the iframe's src,
      // trailing slash included.
      const appAnswered = page.waitForResponse((response) => response.url() === `${harness.url}/`);
      await page.goto(framerUrl);
      // Without this check an empty frame could just as well mean that the app's server never
      // answered.
      assert.equal((await appAnswered).status(), 200, 'the frame did ask for the app');
      await page.locator('#app').waitFor();
      await shot(page, 'csp-framed');
      // The framing page holds a single iframe, so the one frame besides the main one is the
      // app's.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame, 'the frame is there');
      // The refusal is the browser's word that the page was not drawn in the frame.
      await expectSoon(async () => refused.length > 0);
      assert.equal(
        await frame.locator('[data-testid="calc-lower"]').count(),
        0,
        'no calculator in it',
      );
      assert.ok(!frame.url().startsWith(harness.url), `the frame holds ${frame.url()}`);
    } finally {
      // In finally, so a failed assertion does not leave the context open in the shared browser.
      await context.close();
    }
  });
});
