import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ChatMessage, GetWithMessagesAnswer } from '@calculator/protocol';
import type { Locator, Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { shot, suiteHarness, uncaughtErrors } from '../support/harness';
import { type Account, createAccount, signedInPage, writeNumbered } from '../support/accounts';
import { expectSoon, longPress, openPerson } from '../support/chatPages';

const harness = suiteHarness();

/** A fresh browser context signed in as `account`, allowed to use the clipboard. */
const signedIn = (account: Account) =>
  signedInPage(harness, account, (context) =>
    context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url }),
  );

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).first();

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Aa').fill(text);
  await page.getByTestId('send-button').click();
}

/** A quick horizontal swipe starting on `target`. */
async function fling(page: Page, target: Locator, dx: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 6 });
  await page.mouse.up();
}

/** Presses a tab of the tab bar (the drawer holds items of the same names, off screen). */
async function openTab(page: Page, name: string) {
  const buttons = page.getByRole('button', { name });
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    if (box && box.x >= 0 && box.y > 600) return button.click();
  }
  throw new Error(`no "${name}" tab on screen`);
}

/** `reader` reads up to `message` on another device of theirs, and the server has it. */
async function readElsewhere(reader: Account, message: ChatMessage) {
  const device = io(harness.url, {
    transports: ['websocket'],
    query: { hi: '', token: `Bearer ${reader.token}` },
    forceNew: true,
  });
  try {
    device.emit('markRead', { conversationId: message.conversationId, position: message.position });
    await expectSoon(async () => {
      const answer = await fetch(
        `${harness.url}/1.0.1/conversations/getWithMessages?id=${message.senderId}&limit=1`,
        { headers: { authorization: `Bearer ${reader.token}` } },
      );
      return ((await answer.json()) as GetWithMessagesAnswer).conversation?.unreadCount === 0;
    });
  } finally {
    device.close();
  }
}

describe('two people chatting live', () => {
  it('find each other, answer, reply, react, delete and copy', async () => {
    const ann = await createAccount(harness, 'ann');
    const bob = await createAccount(harness, 'bob');
    const a = await signedIn(ann);
    const b = await signedIn(bob);

    // A finds B on the People tab and writes first.
    await openPerson(a, bob.username);
    await send(a, 'Hello Bob, lunch today?');
    await bubble(a, 'Hello Bob, lunch today?').waitFor();
    assert.equal(await a.getByPlaceholder('Aa').inputValue(), '');

    // B sees the conversation with its preview, opens it and answers; A sees it live.
    await openTab(b, 'Conversations');
    const card = b.getByTestId('conversation-card').first();
    await card.filter({ hasText: 'Hello Bob, lunch today?' }).waitFor();
    await card.click();
    await bubble(b, 'Hello Bob, lunch today?').waitFor();
    await send(b, 'Sure, at noon');
    await bubble(a, 'Sure, at noon').waitFor();

    // Own bubbles are violet on the right, others grey on the left.
    const colour = (page: Page, text: string) =>
      bubble(page, text).evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(await colour(a, 'Hello Bob'), 'rgb(124, 58, 237)');
    assert.equal(await colour(a, 'Sure, at noon'), 'rgb(226, 232, 240)');
    const ownBox = (await bubble(a, 'Hello Bob').boundingBox())!;
    const otherBox = (await bubble(a, 'Sure, at noon').boundingBox())!;
    assert.ok(ownBox.x > otherBox.x, 'own bubble sits right of the other');

    // B swipes A's message to answer it; A sees the preview of its own text.
    await fling(b, bubble(b, 'Hello Bob'), 120);
    await b.getByText(`Reply To ${ann.username} :`).waitFor();
    await send(b, 'Replying to you');
    await bubble(a, 'Replying to you').waitFor();
    assert.equal(await b.getByText(/^Reply To /).count(), 0);
    await a.getByText('Hello Bob, lunch today?').nth(1).waitFor();

    // A double-taps B's message; B sees the heart.
    await bubble(a, 'Sure, at noon').dblclick();
    await b.getByTestId('reaction-summary').filter({ hasText: '\u2764\uFE0F' }).waitFor();
    await shot(a, 'journey-a');
    await shot(b, 'journey-b');

    // The back action (Escape) closes the reactions dialog and then the panel, not the chat.
    await longPress(a, bubble(a, 'Sure, at noon'));
    await a.getByText('Copy', { exact: true }).waitFor();
    await a.keyboard.press('Escape');
    await a.getByText('Copy', { exact: true }).waitFor({ state: 'detached' });
    await a.getByTestId('panel-button').click();
    await a.getByText('Manage', { exact: true }).waitFor();
    await a.waitForTimeout(400);
    await shot(a, 'journey-panel');
    await a.keyboard.press('Escape');
    await a.getByText('Manage', { exact: true }).waitFor({ state: 'hidden' });
    assert.ok(await a.getByTestId('send-button').isVisible());
    assert.ok(await bubble(a, 'Sure, at noon').isVisible());

    // "Copy" puts the text on the clipboard.
    await longPress(a, bubble(a, 'Sure, at noon'));
    await a.getByText('Copy', { exact: true }).click();
    assert.equal(await a.evaluate(() => navigator.clipboard.readText()), 'Sure, at noon');
    // The dialog fades out before the list takes presses again.
    await a.getByText('Copy', { exact: true }).waitFor({ state: 'detached' });

    // A deletes its message; both see "Deleted Message".
    await longPress(a, bubble(a, 'Hello Bob'));
    // The emoji bar's top lies 55 points above the pressed bubble's top.
    const bar = (await a.getByTestId('emoji-bar').boundingBox())!;
    const pressed = (await bubble(a, 'Hello Bob').boundingBox())!;
    assert.ok(Math.abs(pressed.y - 55 - bar.y) < 1.5, `bar at ${bar.y}, bubble at ${pressed.y}`);
    await shot(a, 'journey-reacts');
    await a.getByText('Delete', { exact: true }).click();
    const question = a.getByTestId('delete-message-dialog');
    await question.getByText('Delete for everyone?').waitFor();
    await question.getByText('Delete', { exact: true }).click();
    await bubble(a, 'Deleted Message').waitFor();
    await bubble(b, 'Deleted Message').waitFor();
    await shot(b, 'journey-deleted');

    // The field grows with its text up to 100 points, then scrolls.
    const field = a.getByPlaceholder('Aa');
    const oneLine = (await field.boundingBox())!.height;
    const height = async () => (await field.boundingBox())!.height;
    await field.fill('one\ntwo');
    await expectSoon(async () => (await height()) > oneLine);
    const twoLines = await height();
    await field.fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    await expectSoon(async () => (await height()) > twoLines);
    const many = await height();
    await shot(a, 'journey-composer');
    assert.ok(twoLines > oneLine, `${twoLines} > ${oneLine}`);
    assert.ok(many <= 100.5 && many > twoLines, `${many}`);
    await a.getByTestId('send-button').click();
    await bubble(a, 'line 11').waitFor();
    await bubble(b, 'line 11').waitFor();
    assert.equal((await field.boundingBox())!.height, oneLine);

    assert.deepEqual(uncaughtErrors(a), []);
    assert.deepEqual(uncaughtErrors(b), []);
    await a.context().close();
    await b.context().close();
  });

  it('pages in 45 messages as the list scrolls to the top, then shows the start', async () => {
    const cara = await createAccount(harness, 'cara');
    const dan = await createAccount(harness, 'dan');

    // Cara writes 45 numbered messages over her own connection, each stored, in order, before
    // the next goes. Dan has read them elsewhere: the chat opens at its newest end, not at the
    // first to read.
    const last = await writeNumbered(harness, cara, dan, 45);
    await readElsewhere(dan, last);

    const d = await signedIn(dan);
    await openPerson(d, cara.username);
    await bubble(d, 'number 45').waitFor();
    assert.equal(await d.getByText('number 1', { exact: true }).count(), 0);

    // Scroll to the oldest end with the wheel, until the start-of-chat block shows.
    // Over the newest bubble, which is on screen: the first in the page may be drawn off it.
    // The list may still be laying out its first page: wait until the bubble has its place.
    let box: { x: number; y: number; width: number } | null = null;
    await expectSoon(async () => (box = await bubble(d, 'number 45').boundingBox()) !== null);
    await d.mouse.move(box!.x + box!.width / 2, box!.y);
    const start = d.getByTestId('chat-start');
    assert.equal(await start.count(), 0);
    for (let i = 0; i < 40 && (await start.count()) === 0; i++) {
      await d.mouse.wheel(0, -1200);
      await d.waitForTimeout(150);
    }
    await shot(d, 'journey-paging');
    await d.getByText('number 1', { exact: true }).waitFor();
    for (let i = 0; i < 5; i++) await d.mouse.wheel(0, -1200);
    await expectSoon(async () => (await d.getByTestId('message-bubble').count()) >= 45);
    assert.equal(await d.getByTestId('message-bubble').count(), 45);
    assert.ok(await start.getByText(new RegExp(`^${cara.username}$`, 'i')).isVisible());
    await shot(d, 'journey-start');
    assert.deepEqual(uncaughtErrors(d), []);
    await d.context().close();
  });
});
