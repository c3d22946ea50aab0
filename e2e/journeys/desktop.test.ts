/*
 * Drives the chat screens in a 1280 by 800 window and checks the layout and the keyboard handling
 * there. The first test seeds two conversations before signing in, then switches between them
 * while measuring boxes on the page and checking that the list is the same DOM rather than a
 * redrawn copy. The second opens a dialog from the keyboard and follows where the focus goes until
 * Escape closes it. Both sign in with the same viewport setting, and the pixel limits in the first
 * test hold only for that width.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type Account, createAccount, signedInPage } from '../support/accounts';
import { capital, cards, expectSoon, messagesFrom, send, tabButton } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

const DESKTOP = { viewport: { width: 1280, height: 800 } };

/**
 * Only visible cards count, since a list belonging to a screen left behind could otherwise match
 * the same account a second time.
 */
const card = (page: Page, account: Account) =>
  cards(page).filter({ hasText: capital(account.username), visible: true });

/** Marks an element of the page, so a later look can tell whether it is still the same one. */
const mark = (locator: Locator) =>
  locator.evaluate((node) => Object.assign(node, { keptAcross: true }));
/**
 * The mark is a plain property on the DOM node, not an attribute, so an element drawn again for
 * the same account lacks it and this gives false.
 */
const stillMarked = (locator: Locator) =>
  locator.evaluate((node) => (node as { keptAcross?: boolean }).keptAcross === true);

/**
 * Looks at the horizontal extent only: an element of no width, or one reaching past the left or
 * right edge of the window, is out of sight. One scrolled off above or below still passes.
 */
const inSight = (locator: Locator) =>
  locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
  });

describe('the hidden area on a desktop', () => {
  it('lays the conversation list and the open chat side by side, and switching chats keeps the list', async () => {
    const ann = await createAccount(harness, 'deskann');
    const bob = await createAccount(harness, 'deskbob');
    const cid = await createAccount(harness, 'deskcid');
    await messagesFrom(harness.url, bob, ann, ['Hello from Bob']);
    await messagesFrom(harness.url, cid, ann, ['Hello from Cid']);

    const page = await signedInPage(harness, ann, undefined, DESKTOP);
    await tabButton(page, 'Conversations').click();
    await page.getByText('Choose a conversation').waitFor();

    await card(page, bob).click();
    // The card's preview can hold the same text as the bubble, so the last match is taken.
    await page.getByText('Hello from Bob', { exact: true }).last().waitFor();
    const composer = page.getByPlaceholder('Aa');
    assert.ok(await inSight(composer), 'the composer is in sight');
    assert.ok(await inSight(card(page, cid)), 'the list is in sight beside the chat');
    assert.equal(await card(page, bob).getAttribute('aria-current'), 'true');
    // Marked before the switch; the check after Cid's chat opens means nothing unless the node was
    // marked while Bob's was open.
    await mark(card(page, cid));

    // The messages and the composer keep to a column that reads well, in the chat's middle.
    const column = (await composer.boundingBox())!;
    const bubble = (await page.getByTestId('message-bubble').last().boundingBox())!;
    // The window is 1280 px wide, so a field stretched over the whole chat pane, or a bubble
    // ending near the right edge, breaks one of these two limits.
    assert.ok(column.width <= 760, `the composer's field is ${column.width} px wide`);
    assert.ok(bubble.x + bubble.width < 1200, `a bubble reaches x = ${bubble.x + bubble.width}`);
    await shot(page, 'desktop-split');

    await card(page, cid).click();
    await page.getByText('Hello from Cid', { exact: true }).last().waitFor();
    assert.ok(await stillMarked(card(page, cid)), 'the list was drawn anew');
    // Null means that the attribute is absent, so a card that carried aria-current="false" would
    // fail here as well.
    assert.deepEqual(
      [
        await card(page, cid).getAttribute('aria-current'),
        await card(page, bob).getAttribute('aria-current'),
      ],
      ['true', null],
    );
    await send(page, 'Hi Cid, from the desktop');
    assert.ok(await inSight(card(page, bob)));

    // A chat opened from the people tab stands beside the list too, and a card switches it.
    await tabButton(page, 'People').click();
    await page.getByTestId('person-row').filter({ hasText: bob.username }).click();
    await page.getByText('Hello from Bob', { exact: true }).last().waitFor();
    assert.ok(await inSight(card(page, cid)), 'the list beside the chat route');
    await card(page, cid).click();
    await page.getByText('Hi Cid, from the desktop', { exact: true }).last().waitFor();
    // Polled, because the highlight on the card may follow the chat's messages by a moment.
    await expectSoon(async () => (await card(page, cid).getAttribute('aria-current')) === 'true');
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });

  it('takes the keyboard: Esc closes a dialog and gives the focus back, which it keeps inside', async () => {
    const ann = await createAccount(harness, 'keysann');
    const page = await signedInPage(harness, ann, undefined, DESKTOP);
    await tabButton(page, 'Conversations').click();
    await page.getByText('Choose a conversation').waitFor();

    const fab = page.getByTestId('group-fab');
    // Opened by focus and Enter rather than by a click, so that the button holds the focus
    // beforehand and is the element it must return to.
    await fab.focus();
    await page.keyboard.press('Enter');
    const search = page.getByPlaceholder('Search');
    await search.waitFor();
    // With nothing focused the active element is the body, which has no modal ancestor, so this
    // gives false; the loose comparison covers both null and undefined.
    const focusInside = () =>
      page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') != null);
    // The dialog takes the focus once it is in, on its first field rather than its backdrop.
    await expectSoon(focusInside);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('placeholder')),
      'Name',
    );
    // However far one tabs, the focus stays in the dialog.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusInside(), `tab ${i + 1} left the dialog`);
    }
    await page.keyboard.press('Escape');
    // Waits for the field to leave the DOM, not merely to be hidden, before looking at where the
    // focus went.
    await search.waitFor({ state: 'detached' });
    await expectSoon(() =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'group-fab'),
    );
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });
});
