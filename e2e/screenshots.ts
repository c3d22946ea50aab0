// The README's screenshots, at a phone's and a desktop's size, from the web export served by a
// real server: npm run build:web && npm run screenshots -w e2e
import { mkdirSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { createAccount, signInThroughApp } from './support/accounts';
import { openTab } from './support/chatPages';
import { writeNote } from './support/notes';
import { pressKeys, startHarness, unlock } from './support/harness';

/**
 * Ends in a slash, so `picture` can append a file name to it directly.
 */
const OUT = new URL('../docs/screenshots/', import.meta.url).pathname;
/**
 * The order matters: the first layout's pass sends the reply that the later pass only waits for.
 * Each `name` becomes a file name's prefix.
 */
const LAYOUTS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];

const NOTES = [
  ['Groceries', 'Milk, eggs, bread and two lemons for Sunday.'],
  ['Gift ideas', 'A scarf for Lea. The book Tom talked about.'],
  ['Trip', 'Train at 8:40, platform 3. Keys are with the neighbour.'],
];

/**
 * The last text is also the one the chat pass waits for, and double-clicks on the first layout.
 */
const CHAT = [
  'Are we still on for Saturday?',
  'The film starts at 8, I can pick you up at half past 7',
];

/** Lets transitions and the faces settle before a picture is taken. */
const settled = (page: Page) => page.waitForTimeout(600);

/**
 * Layout "phone" and screen "chat" give `phone-chat.png`; a later run overwrites it.
 */
async function picture(page: Page, layout: string, screen: string) {
  await settled(page);
  await page.screenshot({ path: `${OUT}${layout}-${screen}.png` });
}

/** Waits until the sign-in's toast has slid into sight and out again, so it covers nothing. */
async function toastGone(page: Page) {
  const toast = page.getByText('Connected successfully', { exact: true });
  // A toast that isn't drawn has no box and counts as y = -1, the same as one still above the top
  // edge.
  const inSight = async () => ((await toast.boundingBox())?.y ?? -1) >= 0;
  const deadline = Date.now() + 15_000;
  // Ends only after the toast has been seen once and then left: y of -1, 12, 12, -1 on successive
  // looks sets `shown` at the first 12 and stops at the last -1. Without `shown`, the loop would
  // end before the toast came.
  for (let shown = false; !shown || (await inSight()); shown ||= await inSight()) {
    if (Date.now() > deadline) throw new Error('the sign-in toast never came and went');
    await page.waitForTimeout(100);
  }
}

/** Messages from `from` to `to` over a socket of its own, each acknowledged before the next. */
async function sendOver(url: string, token: string, to: string, texts: string[]) {
  const client = io(url, { transports: ['websocket'], auth: { token: `Bearer ${token}` } });
  try {
    // Awaiting each acknowledgement keeps the texts in order; a missing one rejects after 10
    // seconds and ends the run.
    for (const message of texts)
      await client.timeout(10_000).emitWithAck('message', { receiver: to, message, replyTo: null });
  } finally {
    client.close();
  }
}

mkdirSync(OUT, { recursive: true });
const harness = await startHarness();
try {
  const ann = await createAccount(harness, 'lea');
  const bob = await createAccount(harness, 'tom');
  // Sent once, before any sign-in, so both layouts find the same conversation on the shared
  // server.
  await sendOver(harness.url, bob.token, ann.id, CHAT);

  for (const [index, layout] of LAYOUTS.entries()) {
    const context = await harness.browser.newContext({
      viewport: { width: layout.width, height: layout.height },
    });
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.getByTestId('calc-lower').waitFor();
    // No "=" is pressed, so the sum is pictured while still being typed.
    await pressKeys(page, ['1', '2', '*', '7', '+', '5']);
    await picture(page, layout.name, 'calculator');

    // Clears that sum first, so the access code is typed on its own.
    await pressKeys(page, ['C']);
    await unlock(page);
    for (const [title, body] of NOTES) await writeNote(page, title!, body!);
    await picture(page, layout.name, 'notes');
    await page.getByText(NOTES[0]![0]!, { exact: true }).click();
    await page.locator('.tiptap').waitFor();
    await picture(page, layout.name, 'editor');
    await page.getByTestId('back-button').click();

    // Brings the calculator back, because `signInThroughApp` begins by typing the access code on
    // its keys.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await signInThroughApp(page, ann);
    await toastGone(page);
    await openTab(page, 'Conversations');
    await page.getByTestId('conversation-card').first().waitFor();
    await picture(page, layout.name, 'conversations');
    await page.getByTestId('conversation-card').first().click();
    await page.getByTestId('message-bubble').filter({ hasText: CHAT[1]! }).waitFor();
    // Both layouts sign in to the same account, so one reaction and one reply serve both; sending
    // again would put the reply in the desktop picture twice.
    if (index === 0) {
      await page.getByTestId('message-bubble').filter({ hasText: CHAT[1]! }).dblclick();
      await page.getByTestId('reaction-summary').first().waitFor();
      await page.getByPlaceholder('Aa').fill('Perfect, see you then!');
      await page.getByTestId('send-button').click();
    }
    await page.getByTestId('message-bubble').filter({ hasText: 'Perfect' }).waitFor();
    await picture(page, layout.name, 'chat');
    // Drops this layout's storage and session; the next one starts signed out and writes its own
    // notes.
    await context.close();
  }
  console.log(`Screenshots in ${OUT}`);
} finally {
  // Runs when a step throws too, so neither browser nor server outlives the script.
  await harness.close();
}
