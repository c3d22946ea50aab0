/*
 * Tests the message cards of a chat in the browser: how long text wraps, how a reaction is added,
 * listed and removed, and what Enter does in the composer. Each test creates two fresh accounts
 * and signs the first one in to a page; where messages must come from the other side, the second
 * account sends them over a socket from connect(). Sizes and positions are read in the page and
 * judged in the test. Opened sockets also go into a shared list that is closed after the suite.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { expectSoon } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';
import { type Account, createAccount, signedInPage } from '../support/accounts';

const harness = suiteHarness();

/**
 * There is no space or hyphen in these 200 characters, so the line can wrap only if the bubble
 * breaks inside the word.
 */
const LONG_WORD = 'x'.repeat(200);
const LONG_ADDRESS =
  'https://example.org/a/very/long/path/that/never/breaks/on/its/own?with=query&and=more&' +
  'tracking=0123456789abcdef0123456789abcdef';

/**
 * The text may be any part of the message, in any case. With several matches first() takes the
 * earliest in the document, since an action on a locator that matches more than one element fails.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).first();

/** Sockets still open when the suite ends (a test that failed midway) would keep it running. */
const clients: Socket[] = [];
after(() => clients.forEach((client) => client.close()));

/** A person writing from a socket of their own, as another device would. */
async function connect(account: Account): Promise<Socket> {
  // forceNew keeps this client from sharing a connection already made to the same address, so each
  // account has one of its own.
  const client = io(harness.url, {
    transports: ['websocket'],
    auth: { token: `Bearer ${account.token}` },
    forceNew: true,
  });
  // Listed before the wait, so a client whose connection attempt fails is closed at the end as
  // well.
  clients.push(client);
  // Settles at the first outcome: callers may emit as soon as it resolves, and a refused handshake
  // fails the test here instead of leaving it to wait for messages that never come.
  await new Promise<void>((resolve, reject) => {
    client.on('connect', () => resolve());
    client.on('connect_error', reject);
  });
  return client;
}

async function openChatWith(page: Page, username: string) {
  // The pattern asks for at least one character before "People", so a button named just "People"
  // is passed over.
  const tab = page.getByRole('button', { name: /.People$/ });
  await tab.click();
  await page
    .getByTestId('person-row')
    .filter({ hasText: new RegExp(username, 'i') })
    .click();
  await page.getByTestId('send-button').waitFor();
}

async function sendFromComposer(page: Page, text: string) {
  await page.getByPlaceholder('Aa').fill(text);
  await page.getByTestId('send-button').click();
  await bubble(page, text.slice(0, 40)).waitFor();
}

/**
 * What sticks out: bubbles wider than 85 % of their row or past the window's edges, text wider
 * than its bubble, and a page that scrolls sideways.
 */
function overflows(page: Page) {
  // This function runs inside the page and can use nothing from this module; only the list of
  // strings comes back.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const node of document.querySelectorAll('[data-testid="message-bubble"]')) {
      const box = node.getBoundingClientRect();
      // A bubble without width is not laid out, so its other measures would say nothing.
      if (box.width === 0) continue;
      const row = node.closest('[data-testid="message-row"]')!.getBoundingClientRect();
      const name = (node.textContent ?? '').slice(0, 20);
      // Layout positions can be fractions of a pixel, so half a pixel is allowed at either edge.
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push(`${name}: ${box.left}..${box.right} in ${width}`);
      // In a row 400 px wide a bubble may take 400 × 0.85 + 0.5 = 340.5 px.
      if (box.width > row.width * 0.85 + 0.5) found.push(`${name}: ${box.width} of ${row.width}`);
      // These two widths are rounded to whole pixels, hence the slack of a full pixel; anything
      // beyond it is text running out of the bubble.
      if (node.scrollWidth > node.clientWidth + 1)
        found.push(`${name}: text ${node.scrollWidth} in ${node.clientWidth}`);
    }
    return found;
  });
}

describe('message cards', () => {
  it('long words and addresses wrap inside the bubble on a phone and a desktop', async () => {
    const ann = await createAccount(harness, 'wrapann');
    const bob = await createAccount(harness, 'wrapbob');
    const b = await connect(bob);
    // Sent before Ann's page exists, so the chat has to show these three when it is opened. The
    // one sent near the end arrives while the chat is on the screen.
    b.emit('message', { receiver: ann.id, message: 'Hi Ann, here is the link', replyTo: null });
    b.emit('message', { receiver: ann.id, message: LONG_ADDRESS, replyTo: null });
    b.emit('message', { receiver: ann.id, message: LONG_WORD, replyTo: null });

    const a = await signedInPage(harness, ann);
    await a.setViewportSize({ width: 412, height: 915 });
    await openChatWith(a, bob.username);
    await bubble(a, LONG_WORD).waitFor();
    // Ann's own message, so that bubbles of both sides are measured.
    await sendFromComposer(a, `${LONG_WORD.toUpperCase()} from me`);
    // A reply and a reaction, so the card's every part is on the screen.
    const first = (await bubble(a, 'Hi Ann').boundingBox())!;
    // The drag runs 120 px to the right, from x + 20 to x + 140, and starts a reply. Six steps
    // give the page a run of move events instead of one jump.
    await a.mouse.move(first.x + 20, first.y + first.height / 2);
    await a.mouse.down();
    await a.mouse.move(first.x + 140, first.y + first.height / 2, { steps: 6 });
    await a.mouse.up();
    await a.getByText(/^Reply To /).waitFor();
    await sendFromComposer(a, `Answering with ${LONG_WORD.slice(0, 120)}`);
    await bubble(a, 'Hi Ann').dblclick();
    await a.getByTestId('reaction-summary').waitFor();
    b.emit('message', { receiver: ann.id, message: `and ${LONG_ADDRESS} again`, replyTo: null });
    await bubble(a, 'again').waitFor();

    for (const [width, height] of [
      [412, 915],
      [1280, 800],
    ] as const) {
      await a.setViewportSize({ width, height });
      // overflows() measures only once, so the new layout must have settled first. At 412 px the
      // bubble may be (412 − 20) × 0.85 + 0.5 = 333.7 px wide, at 1280 px it may be 1071.5 px.
      await expectSoon(
        async () => (await bubble(a, LONG_WORD).boundingBox())!.width <= (width - 20) * 0.85 + 0.5,
      );
      await shot(a, `cards-wrap-${width}`);
      assert.deepEqual(await overflows(a), [], `at ${width} px`);
    }
    assert.deepEqual(uncaughtErrors(a), []);
    b.close();
    await a.context().close();
  });

  it("opens who reacted from the pill's centre and takes one's own reaction off", async () => {
    const ann = await createAccount(harness, 'pillann');
    const bob = await createAccount(harness, 'pillbob');
    const b = await connect(bob);
    b.emit('message', { receiver: ann.id, message: 'React to me', replyTo: null });
    b.emit('message', { receiver: ann.id, message: 'A newer message below', replyTo: null });

    const a = await signedInPage(harness, ann);
    await a.setViewportSize({ width: 412, height: 915 });
    await openChatWith(a, bob.username);
    await bubble(a, 'A newer message below').waitFor();
    await bubble(a, 'React to me').dblclick();
    const pill = a.getByTestId('reaction-summary');
    await pill.waitFor();

    // The pill is a target a finger can hit, and every point of it is the pill's own.
    const area = (await pill.boundingBox())!;
    assert.ok(area.width >= 44 && area.height >= 44, `${area.width} × ${area.height}`);
    const drawn = (await pill.locator('div').first().boundingBox())!;
    const middle = drawn.y + drawn.height / 2;
    // The centre of the drawn part, both its ends, its top and its bottom, and last a point just
    // above the lower edge of the whole target, which may lie outside the drawn part.
    const points = [
      [drawn.x + drawn.width / 2, middle],
      [drawn.x + 3, middle],
      [drawn.x + drawn.width - 3, middle],
      [drawn.x + drawn.width / 2, drawn.y + 2],
      [drawn.x + drawn.width / 2, drawn.y + drawn.height - 2],
      [area.x + area.width / 2, area.y + area.height - 2],
    ];
    for (const [x, y] of points) {
      // elementFromPoint gives the topmost element at a window position, and contains() accepts
      // the pill itself or anything in it. Another element lying over the pill at that point makes
      // the answer false.
      const own = await pill.evaluate(
        (node, [px, py]) => node.contains(document.elementFromPoint(px!, py!)),
        [x, y],
      );
      assert.ok(own, `(${x}, ${y}) lands on the pill`);
    }

    // A click by coordinates goes to whatever lies there, with none of the scrolling and checking
    // a locator's click does first.
    await a.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await a.getByText('Reactions:').waitFor();
    await shot(a, 'cards-who-reacted');
    await a.getByText('Tap To Remove').click();
    // The card draws only what the server sends back: the pill goes once it took the heart off.
    await pill.waitFor({ state: 'detached' });
    // Nothing in the test closes the list; it has to go by itself after the reaction is removed.
    await a.getByText('Reactions:').waitFor({ state: 'detached' });
    assert.deepEqual(uncaughtErrors(a), []);
    b.close();
    await a.context().close();
  });

  it('Enter sends, Shift+Enter starts a new line, and Enter while composing sends nothing', async () => {
    const ann = await createAccount(harness, 'keysann');
    const bob = await createAccount(harness, 'keysbob');
    const a = await signedInPage(harness, ann);
    await a.setViewportSize({ width: 1280, height: 800 });
    await openChatWith(a, bob.username);
    const field = a.getByPlaceholder('Aa');

    await field.click();
    await a.keyboard.type('first line');
    await a.keyboard.press('Shift+Enter');
    await a.keyboard.type('second line');
    assert.equal(await field.inputValue(), 'first line\nsecond line');
    await a.keyboard.press('Enter');
    const sent = bubble(a, 'second line');
    await sent.waitFor();
    // innerText follows the rendering, so the newline shows that the two lines were drawn as two.
    assert.equal(await sent.innerText(), 'first line\nsecond line');
    assert.equal(await field.inputValue(), '');

    // An input method's Enter picks its candidate: the text stays in the field.
    await a.keyboard.type('kanji');
    // Each event carries one sign of composing, the isComposing flag or the key code 229, and both
    // must be respected. Dispatched events run the page's handlers but type nothing, so an
    // unchanged field means that no handler sent and cleared it.
    await field.evaluate((node) => {
      for (const init of [{ isComposing: true }, { keyCode: 229 }])
        node.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
        );
    });
    assert.equal(await field.inputValue(), 'kanji');
    await a.keyboard.press('Enter');
    await bubble(a, 'kanji').waitFor();
    // Had one of the composing Enters sent the text as well, there would be a second bubble.
    assert.equal(await a.getByTestId('message-bubble').filter({ hasText: 'kanji' }).count(), 1);
    await shot(a, 'cards-keyboard');
    assert.deepEqual(uncaughtErrors(a), []);
    await a.context().close();
  });
});
