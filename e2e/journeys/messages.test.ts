import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type Account, createAccount, signedInPage } from '../support/accounts';
import { cards, expectSoon, openPerson, openTab } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors, unlock } from '../support/harness';

const harness = suiteHarness();

const LINK = 'https://example.org/docs/start?from=chat';

/** A browser of its own signed in as `account`, allowed the clipboard, with the link's site. */
const signedIn = (account: Account) =>
  signedInPage(harness, account, async (context) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
    // No other site is reachable here: the link's answers a page of its own.
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>docs</title><p>the docs</p>' }),
    );
  });

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).first();

/** A press held past the long-press delay, with the mouse, as a finger would. */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 12, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('emoji-bar').waitFor();
  await page.mouse.up();
}

/** Long-presses the bubble, then the menu's action of that label; `shotName` pictures the menu. */
async function fromMenu(page: Page, text: string, action: string, shotName?: string) {
  await longPress(page, bubble(page, text));
  if (shotName) await shot(page, shotName);
  await page.getByRole('button', { name: action, exact: true }).click();
  await page.getByTestId('emoji-bar').waitFor({ state: 'detached' });
}

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Aa').fill(text);
  await page.getByTestId('send-button').click();
  await bubble(page, text).waitFor();
}

describe('messages as people expect them', () => {
  it('edit, open a link, reply, copy, look up and delete from the menu, live on both sides', async () => {
    const ann = await createAccount(harness, 'edann');
    const bob = await createAccount(harness, 'edbob');
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    await openPerson(a, bob.username);
    await send(a, 'see you at 5');
    await openPerson(b, ann.username);
    await bubble(b, 'see you at 5').waitFor();

    // Edit: the text goes to the composer under "Editing"; saved, both sides read it, "edited".
    await fromMenu(a, 'see you at 5', 'Edit', 'messages-menu-own');
    await a.getByTestId('edit-banner').getByText('Editing').waitFor();
    const field = a.getByPlaceholder('Aa');
    assert.equal(await field.inputValue(), 'see you at 5');
    await shot(a, 'messages-editing');
    await field.fill('see you at 6');
    await a.getByTestId('send-button').click();
    for (const page of [a, b]) {
      await bubble(page, 'see you at 6').filter({ hasText: 'edited' }).waitFor();
      assert.equal(await bubble(page, 'see you at 5').count(), 0);
    }
    await a.getByTestId('edit-banner').waitFor({ state: 'detached' });
    assert.equal(await field.inputValue(), '');
    await shot(b, 'messages-edited');

    // Escape gives an edit up, and what was typed before comes back.
    await field.fill('half a thought');
    await fromMenu(a, 'see you at 6', 'Edit');
    assert.equal(await field.inputValue(), 'see you at 6');
    await a.keyboard.press('Escape');
    await a.getByTestId('edit-banner').waitFor({ state: 'detached' });
    assert.equal(await field.inputValue(), 'half a thought');
    await field.fill('');

    // A link opens in a new tab that knows nothing of the chat.
    await send(b, `the docs: ${LINK}.`);
    const link = a.getByRole('link', { name: LINK });
    await link.waitFor();
    assert.equal(await link.getAttribute('href'), LINK);
    assert.equal(await link.getAttribute('target'), '_blank');
    assert.deepEqual((await link.getAttribute('rel'))?.split(' ').sort(), [
      'noopener',
      'noreferrer',
    ]);
    await shot(a, 'messages-link');
    const [tab] = await Promise.all([a.context().waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), LINK);
    assert.deepEqual(await tab.evaluate(() => [window.opener, document.referrer]), [null, '']);
    await tab.close();

    // "Reply" from the menu answers the message as a swipe does.
    await fromMenu(a, 'the docs', 'Reply', 'messages-menu-other');
    await a.getByText(`Reply To ${bob.username} :`).waitFor();
    await send(a, 'thanks');
    await b.getByText(`the docs: ${LINK}.`).nth(1).waitFor();

    // "Copy" says "Copied", and the text is on the clipboard.
    await fromMenu(a, 'see you at 6', 'Copy');
    await a.getByText('Copied', { exact: true }).waitFor();
    assert.equal(await a.evaluate(() => navigator.clipboard.readText()), 'see you at 6');
    await shot(a, 'messages-copied');

    // "Info" tells when it was sent and edited, to the second.
    await fromMenu(a, 'see you at 6', 'Info');
    const info = a.getByTestId('message-info');
    await info.getByText('Edited', { exact: true }).waitFor();
    assert.match(await info.innerText(), /Sent\s+\d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2}/);
    await shot(a, 'messages-info');
    await a.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });

    // "Delete" asks first, quoting the first line; "Cancel" keeps it, "Delete" takes it away.
    await send(a, 'a secret\nover two lines');
    const question = a.getByTestId('delete-message-dialog');
    await fromMenu(a, 'a secret', 'Delete');
    await question.getByText('Delete for everyone?').waitFor();
    assert.equal(await question.getByText('a secret', { exact: true }).count(), 1);
    await shot(a, 'messages-delete');
    await question.getByText('Cancel', { exact: true }).click();
    await question.waitFor({ state: 'detached' });
    await bubble(b, 'a secret').waitFor();
    await fromMenu(a, 'a secret', 'Delete');
    await question.getByText('Delete', { exact: true }).click();
    for (const page of [a, b]) {
      await expectSoon(async () => (await bubble(page, 'a secret').count()) === 0);
    }
    await bubble(b, 'Deleted Message').waitFor();

    assert.deepEqual(uncaughtErrors(a), []);
    assert.deepEqual(uncaughtErrors(b), []);
    await a.context().close();
    await b.context().close();
  });

  it('a draft stays through leaving the chat and reloading the app, and goes once sent', async () => {
    const cat = await createAccount(harness, 'drcat');
    const dan = await createAccount(harness, 'drdan');
    const c = await signedIn(cat);
    await openPerson(c, dan.username);
    await send(c, 'first');
    await c.getByPlaceholder('Aa').fill('half a thought');

    await c.getByLabel('Go back', { exact: true }).click();
    await openTab(c, 'Conversations');
    await cards(c).filter({ hasText: 'Draft: half a thought' }).waitFor();
    await shot(c, 'messages-draft-card');

    // A reload is a new start of the app: locked, the session kept, the draft on the device.
    await c.reload();
    await unlock(c);
    await openTab(c, 'Conversations');
    const card = cards(c).filter({ hasText: 'Draft: half a thought' });
    await card.waitFor();
    await card.click();
    await expectSoon(
      async () => (await c.getByPlaceholder('Aa').inputValue()) === 'half a thought',
    );
    await c.getByTestId('send-button').click();
    await bubble(c, 'half a thought').waitFor();
    await c.getByLabel('Go back', { exact: true }).click();
    await openTab(c, 'Conversations');
    await cards(c).filter({ hasText: 'You: half a thought' }).waitFor();
    assert.equal(await cards(c).filter({ hasText: 'Draft:' }).count(), 0);

    assert.deepEqual(uncaughtErrors(c), []);
    await c.context().close();
  });
});
