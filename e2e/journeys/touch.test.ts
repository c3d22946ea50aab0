import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signedInPage } from '../support/accounts';
import { cards, expectSoon, messagesFrom, openTab } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';
import { centreOf, drag, hold, tapAt, TOUCH_PHONE } from '../support/touch';

const harness = suiteHarness();

const EARLIER = 40;
const UNREAD = 3;
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).first();
const emojiBar = (page: Page) => page.getByTestId('emoji-bar');
const replyBanner = (page: Page) => page.getByText(/^Reply To /);

/** Ann on a touch phone, in her chat with Bob, its newest message in sight. */
async function chatOnTouch(stem: string) {
  const ann = await createAccount(harness, `${stem}ann`);
  const bob = await createAccount(harness, `${stem}bob`);
  const history = Array.from({ length: EARLIER }, (_, n) => `Message ${n + 1}`);
  // Ann's own, then the last few Bob's: what she has not read is in sight, so the chat opens
  // at its newest message.
  await messagesFrom(harness.url, ann, bob, history.slice(0, -UNREAD));
  await messagesFrom(harness.url, bob, ann, history.slice(-UNREAD));
  const page = await signedInPage(harness, ann, undefined, TOUCH_PHONE);
  await openTab(page, 'Conversations');
  await cards(page).first().click();
  await bubble(page, `Message ${EARLIER}`).waitFor();
  // The rows take swipes from the list's first idle moment on.
  await page.locator('[data-testid="message-row"] [style*="touch-action"]').first().waitFor();
  return { page, bob };
}

/** Whether the reactions menu stays open for `ms` after now, watched on every frame. */
const staysOpen = (page: Page, ms: number) =>
  page.evaluate(
    (span) =>
      new Promise<boolean>((resolve) => {
        const start = performance.now();
        const watch = () => {
          if (!document.querySelector('[data-testid="emoji-bar"]')) resolve(false);
          else if (performance.now() - start >= span) resolve(true);
          else requestAnimationFrame(watch);
        };
        watch();
      }),
    ms,
  );

describe('the chat on a touch screen', () => {
  it('a held bubble opens the menu, which the lift leaves open and a tap outside or Back closes', async () => {
    const { page } = await chatOnTouch('hold');
    const held = bubble(page, `Message ${EARLIER}`);

    await hold(page, held, 600);
    await emojiBar(page).waitFor();
    assert.equal(await staysOpen(page, 500), true, 'the menu closed after the finger lifted');
    await shot(page, 'touch-menu');

    // A tap on the dimmed page above the bar closes it and answers nothing.
    await tapAt(page, { x: 200, y: 40 });
    await emojiBar(page).waitFor({ state: 'detached' });
    assert.equal(await replyBanner(page).count(), 0);

    // Opened again, the menu takes a tap on a reaction.
    await hold(page, held, 600);
    await emojiBar(page).waitFor();
    await tapAt(page, await centreOf(page.getByRole('button', { name: 'React 😂' })));
    await emojiBar(page).waitFor({ state: 'detached' });
    await page.getByTestId('reaction-summary').filter({ hasText: '😂' }).waitFor();

    // And Back closes it without leaving the chat.
    await hold(page, held, 600);
    await emojiBar(page).waitFor();
    await page.goBack();
    await emojiBar(page).waitFor({ state: 'detached' });
    assert.ok(await held.isVisible(), 'still in the chat');
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });

  it('a slow sideways drag moves the row with the finger and sets the reply; the row springs back', async () => {
    const { page, bob } = await chatOnTouch('swipe');
    const swiped = bubble(page, `Message ${EARLIER}`);
    const before = (await swiped.boundingBox())!;
    const along = async () => (await swiped.boundingBox())!.x - before.x;

    // 120 px in ten moves, far slower than a fling.
    let midway = Number.NaN;
    const ms = await drag(page, await centreOf(swiped), {
      dx: 120,
      dy: 0,
      steps: 10,
      stepMs: 50,
      midway: async () => {
        // The finger is 60 px along: the row comes along with it.
        await expectSoon(async () => Math.abs((midway = await along()) - 60) <= 8, 3000);
      },
    });
    assert.ok(120 / (ms / 1000) < 600, `a drag at ${Math.round(120 / (ms / 1000))} px/s`);
    await page.getByText(`Reply To ${bob.username} :`).waitFor();
    // Let go, it springs back to its place.
    await expectSoon(async () => Math.abs(await along()) < 1);
    assert.ok(midway > 50, `the row was ${midway} px along`);
    assert.equal(await emojiBar(page).count(), 0, 'a swipe is no hold');
    await shot(page, 'touch-reply');
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });

  it('a vertical drag over the bubbles scrolls the chat and sets nothing', async () => {
    const { page } = await chatOnTouch('scroll');
    const start = bubble(page, `Message ${EARLIER - 3}`);
    const before = (await start.boundingBox())!;

    await drag(page, await centreOf(start), { dx: 6, dy: 300, steps: 15, stepMs: 16 });
    // Drawn lower by what the finger took it: older messages came into sight above.
    await expectSoon(async () => (await start.boundingBox())!.y - before.y > 150);
    assert.equal(await replyBanner(page).count(), 0, 'no reply');
    assert.equal(await emojiBar(page).count(), 0, 'no menu');
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });
});
