import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Account, createAccount, signedInPage } from '../support/accounts';
import { expectSoon, openPerson } from '../support/chatPages';
import { type ProcessHarness, shot, startProcessHarness, uncaughtErrors } from '../support/harness';

let harness: ProcessHarness;
// The server's own message rate, at a burst of 10, so that a burst typed in a journey outruns it.
const MESSAGE_BURST = 10;
before(async () => {
  harness = await startProcessHarness({
    MESSAGE_BURST: String(MESSAGE_BURST),
    MESSAGES_PER_SECOND: '5',
  });
});
after(async () => {
  await harness?.close();
});

/** Every WebSocket address the pages open, to be looked at for the token. */
const socketAddresses: string[] = [];

async function signedIn(account: Account) {
  const page = await signedInPage(harness, account, async (context) => {
    context.on('page', (opened) => opened.on('websocket', (ws) => socketAddresses.push(ws.url())));
  });
  return page;
}

// Screens left behind stay in the page: the conversation list under the chat says it too.
const connecting = (page: Page) =>
  page.getByText('Connecting…', { exact: true }).filter({ visible: true });

const bubbles = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text });

/** The delivery mark beside one's own bubble of that text. */
const markOf = (page: Page, text: string) =>
  page
    .getByTestId('message-column')
    .filter({ has: bubbles(page, text) })
    .getByTestId('delivery-mark');

async function write(page: Page, text: string) {
  await page.getByPlaceholder('Aa').fill(text);
  await page.getByTestId('send-button').click();
}

/** The texts of the chat between two accounts as the server holds it, newest first. */
async function storedTexts(reader: Account, other: Account): Promise<string[]> {
  const response = await fetch(
    `${harness.url}/1.0.1/conversations/getWithMessages?id=${other.id}&limit=100`,
    { headers: { authorization: `Bearer ${reader.token}` } },
  );
  const body = (await response.json()) as { messages: { content: string }[] };
  return body.messages.map((m) => m.content);
}

/** The entries the app keeps in its outbox on this page's device. */
const outboxEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const request = indexedDB.open('outbox-rows');
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('rows')) {
            db.close();
            return resolve(0);
          }
          const count = db.transaction('rows').objectStore('rows').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        request.onerror = () => resolve(-1);
      }),
  );

describe('nothing lost on the way', () => {
  // A journey that failed with the server stopped leaves it running for the next one.
  afterEach(() => harness.start());

  it('a message written while the server is stopped shows as pending and arrives once after the restart', async () => {
    const ann = await createAccount(harness, 'ann');
    const bob = await createAccount(harness, 'bob');
    const a = await signedIn(ann);
    const b = await signedIn(bob);

    await openPerson(a, bob.username);
    await write(a, 'before the stop');
    await bubbles(a, 'before the stop').waitFor();
    await openPerson(b, ann.username);
    await bubbles(b, 'before the stop').waitFor();
    // Stored: sent, or read already by Bob, whose chat is open.
    const stored = async (text: string) =>
      ['Sent', 'Read'].includes((await markOf(a, text).getAttribute('aria-label')) ?? '');
    assert.ok(await stored('before the stop'));

    // Stopped the ordinary way: both chats say they are connecting.
    await harness.stop('SIGTERM');
    for (const page of [a, b]) await connecting(page).waitFor();
    await write(a, 'during the outage');
    await bubbles(a, 'during the outage').waitFor();
    assert.equal(await a.getByPlaceholder('Aa').inputValue(), '');
    assert.equal(await markOf(a, 'during the outage').getAttribute('aria-label'), 'Sending');
    await shot(a, 'delivery-pending');

    // Started again: both come back by themselves, without a reload.
    await harness.start();
    await bubbles(b, 'during the outage').waitFor();
    await expectSoon(() => stored('during the outage'));
    for (const page of [a, b]) await expectSoon(async () => (await connecting(page).count()) === 0);
    await shot(a, 'delivery-sent');
    await shot(b, 'delivery-received');

    // Exactly once: on the server, and in both chats.
    assert.deepEqual(await storedTexts(bob, ann), ['during the outage', 'before the stop']);
    for (const page of [a, b]) assert.equal(await bubbles(page, 'during the outage').count(), 1);
    await write(b, 'welcome back');
    await bubbles(a, 'welcome back').waitFor();

    // Longer than the server takes: stopped in the composer with its count, nothing dropped.
    const long = 'x'.repeat(4001);
    await write(a, long);
    await a.getByText('4,001 / 4,000: too long to send').waitFor();
    assert.equal(await a.getByPlaceholder('Aa').inputValue(), long);
    await shot(a, 'delivery-too-long');
    await a.getByPlaceholder('Aa').press('Backspace');
    await a.getByText('4,000 / 4,000', { exact: true }).waitFor();
    await a.getByTestId('send-button').click();
    await expectSoon(async () => (await storedTexts(bob, ann))[0] === long.slice(1));

    assert.deepEqual(uncaughtErrors(a), []);
    assert.deepEqual(uncaughtErrors(b), []);
    await a.context().close();
    await b.context().close();
  });

  it('a message written offline, the page closed and opened again once the server is back, is delivered', async () => {
    const cat = await createAccount(harness, 'cat');
    const dan = await createAccount(harness, 'dan');
    const c = await signedIn(cat);
    await openPerson(c, dan.username);

    await harness.stop('SIGTERM');
    await connecting(c).waitFor();
    await write(c, 'written offline');
    await bubbles(c, 'written offline').waitFor();
    // Kept on the device before the page goes.
    await expectSoon(async () => (await outboxEntries(c)) === 1);
    const context = c.context();
    await c.close();

    await harness.start();
    const again = await context.newPage();
    await again.goto(harness.url);
    // The app opens on the calculator; the signed-in user's outbox goes out behind it.
    await again.getByTestId('calc-lower').waitFor();
    await expectSoon(async () => (await storedTexts(dan, cat)).includes('written offline'));
    await expectSoon(async () => (await outboxEntries(again)) === 0);
    assert.deepEqual(await storedTexts(dan, cat), ['written offline']);
    await context.close();
  });

  it('a burst written faster than the server takes goes out in full, a little later, in order', async () => {
    const eve = await createAccount(harness, 'eve');
    const fay = await createAccount(harness, 'fay');
    const e = await signedIn(eve);
    await openPerson(e, fay.username);
    // Typed and sent with Enter as fast as the keyboard goes: past the server's burst, the rest
    // are refused for their rate and wait their turn.
    const texts = Array.from({ length: 4 * MESSAGE_BURST }, (_, i) => `burst ${i + 1}`);
    const field = e.getByPlaceholder('Aa');
    await field.focus();
    for (const text of texts) {
      await e.keyboard.insertText(text);
      await e.keyboard.press('Enter');
    }
    await expectSoon(async () => (await storedTexts(fay, eve)).length === texts.length, 30_000);
    assert.deepEqual((await storedTexts(fay, eve)).reverse(), texts);
    await expectSoon(async () => {
      const marks = await e
        .getByTestId('delivery-mark')
        .evaluateAll((found) => found.map((mark) => mark.getAttribute('aria-label')));
      return marks.length > 0 && marks.every((label) => label === 'Sent');
    });
    assert.deepEqual(uncaughtErrors(e), []);
    await e.context().close();
  });

  it('no WebSocket address any page opened holds the token', () => {
    assert.ok(socketAddresses.length >= 3, `${socketAddresses.length} addresses seen`);
    for (const address of socketAddresses) {
      assert.doesNotMatch(address, /token|Bearer/i, address);
    }
  });
});
