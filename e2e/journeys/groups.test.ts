import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { keysOf, openApp, pressKeys, shot, suiteHarness, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

let accounts = 0;
/** A fresh account made over HTTP; the name is unique within the run. */
async function createAccount(stem: string) {
  const username = `${stem}${++accounts}`;
  const response = await fetch(`${harness.url}/1.0.1/users/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'pass-word-1' }),
  });
  assert.equal(response.status, 200, await response.clone().text());
  const { id, token } = (await response.json()) as { id: string; token: string };
  return { id, token, username, password: 'pass-word-1' };
}
type Account = Awaited<ReturnType<typeof createAccount>>;

/** The browser's alerts of a page, as "title\nmessage", each accepted when it shows. */
const alerts = new WeakMap<Page, string[]>();

/** A browser of its own, unlocked and signed in through the sign-in screen. */
async function signedInPage(account: Account) {
  const page = await openApp(harness);
  const seen: string[] = [];
  alerts.set(page, seen);
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  await pressKeys(page, keysOf('4/2/8='));
  await page.getByTestId('menu-button').first().click();
  await page.getByRole('button', { name: 'Signin', exact: true }).click();
  // The drawer stays open over the sign-in screen after its item is pressed: close it by its
  // backdrop (a blank spot of the sign-in screen once the drawer closes by itself).
  await page.waitForTimeout(300);
  await page.mouse.click(405, 800);
  await page.waitForTimeout(400);
  await page.getByTestId('username-input').fill(account.username);
  await page.getByTestId('password-input').fill(account.password);
  await page.getByTestId('submit-button').click();
  await tabButton(page, 'Conversations').waitFor();
  return page;
}

/** A tab bar button: its icon glyph comes before its label, unlike the drawer's items. */
const tabButton = (page: Page, tab: 'Conversations' | 'People') =>
  page.getByRole('button', { name: new RegExp(`.${tab}$`) });

async function openTab(page: Page, tab: 'Conversations' | 'People') {
  await tabButton(page, tab).click();
  await page
    .getByText(tab === 'People' ? 'People' : 'Chat', { exact: true })
    .first()
    .waitFor();
}

const capital = (name: string) => name[0]!.toUpperCase() + name.slice(1);
const cards = (page: Page) => page.getByTestId('conversation-card');

/**
 * Touches the one of `locator`'s elements that is in front where it lies, as a finger would:
 * screens left behind stay in the page under the one shown.
 */
async function tap(page: Page, locator: Locator) {
  const until = Date.now() + 15_000;
  for (;;) {
    for (const element of await locator.all()) {
      const box = await element.boundingBox();
      if (!box) continue;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      const inFront = await element.evaluate(
        (node, [px, py]) => node.contains(document.elementFromPoint(px!, py!)),
        [x, y],
      );
      if (inFront) return page.mouse.click(x, y);
    }
    if (Date.now() > until) throw new Error('nothing to tap in front');
    await page.waitForTimeout(100);
  }
}

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Aa').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByText(text, { exact: true }).last().waitFor();
}

async function openPanel(page: Page) {
  await tap(page, page.getByTestId('panel-button'));
  await page.getByText('Manage', { exact: true }).waitFor();
  await page.waitForTimeout(400);
}

/** What the dialog's result rows say, in order. */
const resultNames = (page: Page) =>
  page
    .getByTestId('group-person-row')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

describe('groups in three browsers', () => {
  it('are made from a search, talked in, renamed, and show their members', async () => {
    const ann = await createAccount('ann');
    const ben = await createAccount('ben');
    const cleo = await createAccount('cleopatra');
    const a = await signedInPage(ann);
    const b = await signedInPage(ben);
    const c = await signedInPage(cleo);

    // Ann opens the dialog: the first search (made when the screen came up) lists the others
    // without her.
    await openTab(a, 'Conversations');
    await a.getByTestId('group-fab').click();
    await a.getByText('Create a new group').waitFor();
    await a.getByTestId('group-person-row').first().waitFor();
    const firstNames = await resultNames(a);
    assert.ok(firstNames.includes(capital(ben.username)), String(firstNames));
    assert.ok(!firstNames.includes(capital(ann.username)), 'the signed-in user is left out');

    // Nothing picked: the fields check raises the browser's alert and keeps the dialog open.
    await a.getByPlaceholder('Name', { exact: true }).fill('weekend trip');
    await a.getByRole('button', { name: 'Create', exact: true }).click();
    await a.waitForTimeout(200);
    assert.deepEqual(alerts.get(a), ['Error\nPlease fill all fields']);
    await a.getByText('Create a new group').waitFor();

    // Ben is picked under one search, Cleo under another; Ben's chip stays.
    const search = a.getByPlaceholder('Search');
    await search.fill(ben.username);
    await a.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[data-testid="group-person-row"]')]
          .map((n) => n.getAttribute('aria-label'))
          .join() === name,
      capital(ben.username),
    );
    await a.getByTestId('group-person-row').click();
    await search.fill(cleo.username);
    await a.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[data-testid="group-person-row"]')]
          .map((n) => n.getAttribute('aria-label'))
          .join() === name,
      capital(cleo.username),
    );
    await a.getByTestId('group-person-row').click();
    await a.getByText('(2)').waitFor();
    const chips = await a.getByTestId('member-chip').allInnerTexts();
    assert.deepEqual(
      // The close glyph is a private-use character of the icon font.
      chips.map((chip) => chip.replace(/[\ue000-\uf8ff]/gu, '').trim()),
      [ben.username, 'cleopatr'],
    );
    await shot(a, 'group-dialog');

    // "Cancel" keeps everything for the next opening.
    await a.getByRole('button', { name: 'Cancel', exact: true }).click();
    await a.getByText('Create a new group').waitFor({ state: 'hidden' });
    await a.getByTestId('group-fab').click();
    await a.getByText('(2)').waitFor();
    assert.equal(await a.getByPlaceholder('Name', { exact: true }).inputValue(), 'weekend trip');

    await a.getByRole('button', { name: 'Create', exact: true }).click();
    await a.getByText('Group created successfully').waitFor();
    await a.getByText('Create a new group').waitFor({ state: 'hidden' });

    // All three lists get the group live.
    for (const page of [a, b, c]) {
      if (page !== a) await openTab(page, 'Conversations');
      await cards(page).filter({ hasText: 'Weekend Trip' }).waitFor();
    }
    await shot(b, 'group-in-list');

    // The dialog opens empty after a success.
    await a.getByTestId('group-fab').click();
    await a.getByText('Create a new group').waitFor();
    assert.equal(await a.getByPlaceholder('Name', { exact: true }).inputValue(), '');
    assert.equal(await a.getByTestId('member-chip').count(), 0);
    await a.getByTestId('group-backdrop').click({ position: { x: 10, y: 10 } });
    await a.getByText('Create a new group').waitFor({ state: 'hidden' });

    // Ben writes to Ann first, so Ben's list has a one-to-one chat above the group.
    await openTab(b, 'People');
    await b.getByTestId('person-row').filter({ hasText: ann.username }).click();
    await send(b, 'hi ann');
    await tap(b, b.getByTestId('back-button'));
    await openTab(b, 'Conversations');
    await b.waitForFunction(
      (name) =>
        document.querySelector('[data-testid="conversation-card"]')?.getAttribute('aria-label') ===
        name,
      capital(ann.username),
    );

    // Cleo writes in the group: it moves to the top of Ben's list with "now".
    await tap(c, cards(c).filter({ hasText: 'Weekend Trip' }));
    await send(c, 'who brings the tent?');
    await b.waitForFunction(
      () =>
        document.querySelector('[data-testid="conversation-card"]')?.getAttribute('aria-label') ===
        'Weekend Trip',
    );
    assert.match(await cards(b).first().innerText(), /who brings the tent\?\s*\. now/);
    await shot(b, 'group-moved-up');

    // Cleo, a member, sees the roles and no actions; she renames the group.
    await openPanel(c);
    await c.getByRole('button', { name: 'Members' }).click();
    await c.getByTestId('member-card').nth(2).waitFor();
    await c.waitForTimeout(300);
    const roles = await c.getByTestId('member-card').allInnerTexts();
    assert.deepEqual(
      roles.map((text) => text.replace(/\s+/g, ' ').trim()).sort(),
      [
        `AN ${capital(ann.username)} Owner`,
        `BE ${capital(ben.username)} Member`,
        `CL ${capital(cleo.username)} Member`,
      ].sort(),
    );
    assert.equal(await c.getByTestId('member-actions').count(), 0);
    await shot(c, 'drawer-members');

    await c.getByRole('button', { name: 'Rename Group' }).click();
    await c.getByText('Rename group', { exact: true }).waitFor();
    const field = c.getByPlaceholder('Name', { exact: true });
    assert.equal(await field.inputValue(), 'weekend trip');
    await field.fill('   ');
    await c.getByRole('button', { name: 'Save', exact: true }).click();
    await c.waitForTimeout(200);
    assert.deepEqual(alerts.get(c), ['Error\nName cannot be empty']);
    await field.fill('ski trip');
    await shot(c, 'rename-dialog');
    await c.getByRole('button', { name: 'Save', exact: true }).click();
    await c.getByText('Name changed successfully').waitFor();
    await c.getByTestId('panel-title').filter({ hasText: 'Ski Trip' }).waitFor();
    await c.getByText('Rename group', { exact: true }).waitFor({ state: 'hidden' });
    // The chat's header row carries the back chevron, the avatar, the title and the panel button.
    const chatHeader = (page: Page) => page.getByTestId('panel-button').locator('xpath=..').last();
    assert.match(await chatHeader(c).innerText(), /SK\s*Ski Trip/);
    await shot(c, 'drawer-renamed');

    // Ann sees the new name in her list; as the owner she has actions on both members.
    await cards(a).filter({ hasText: 'Ski Trip' }).waitFor();
    assert.equal(await cards(a).filter({ hasText: 'Weekend Trip' }).count(), 0);
    await tap(a, cards(a).filter({ hasText: 'Ski Trip' }));
    await a.getByTestId('message-bubble').filter({ hasText: 'who brings the tent?' }).waitFor();
    await openPanel(a);
    await a.getByRole('button', { name: 'Members' }).click();
    await a.getByTestId('member-card').nth(2).waitFor();
    assert.equal(await a.getByTestId('member-actions').count(), 2);
    await a.getByTestId('member-actions').first().click();
    await a.getByText('Make Admin').waitFor();
    await shot(a, 'member-menu');
    await a.getByText('Remove').click();
    await a.getByText('Make Admin').waitFor({ state: 'hidden' });

    // Ben sets a nickname on his chat with Ann and sees it in the header.
    await tap(b, cards(b).filter({ hasText: capital(ann.username) }));
    await b.getByTestId('message-bubble').filter({ hasText: 'hi ann' }).waitFor();
    await openPanel(b);
    assert.equal(await b.getByRole('button', { name: 'Members' }).count(), 0);
    await b.getByRole('button', { name: 'Change Nickname' }).click();
    await b.getByText('Change nickname', { exact: true }).waitFor();
    await b.getByPlaceholder('Name', { exact: true }).fill('annie');
    await b.getByRole('button', { name: 'Save', exact: true }).click();
    await b.getByText('Name changed successfully').waitFor();
    await b.getByText('Change nickname', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await b.getByTestId('panel-title').innerText(), 'Annie');
    await shot(b, 'drawer-nickname');
    await tap(b, b.getByRole('button', { name: 'Close the panel' }));
    // Slid out, the panel leaves the page's reach: nothing of it is left to focus or read.
    await b.getByText('Manage', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await b.getByRole('button', { name: 'Change Nickname' }).count(), 0);
    await shot(b, 'nickname-header');
    assert.match(await chatHeader(b).innerText(), /AN\s*Annie/);

    for (const page of [a, b, c]) assert.deepEqual(uncaughtErrors(page), []);
  });
});
