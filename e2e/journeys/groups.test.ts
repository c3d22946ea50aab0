import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Account, createAccount, signedInPage } from '../support/accounts';
import { capital, cards, expectSoon, openPanel, openTab, send, tap } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

/** The browser's alerts of a page, as "title\nmessage", each accepted when it shows. */
const alerts = new WeakMap<Page, string[]>();

/** A browser of its own, signed in, whose alerts are kept. */
async function signedIn(account: Account) {
  const page = await signedInPage(harness, account);
  const seen: string[] = [];
  alerts.set(page, seen);
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return page;
}

/** What the dialog's result rows say, in order. */
const resultNames = (page: Page) =>
  page
    .getByTestId('group-person-row')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

describe('groups in three browsers', () => {
  it('are made from a search, talked in, renamed, and show their members', async () => {
    const ann = await createAccount(harness, 'ann');
    const ben = await createAccount(harness, 'ben');
    const cleo = await createAccount(harness, 'cleopatra');
    const a = await signedIn(ann);
    const b = await signedIn(ben);
    const c = await signedIn(cleo);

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
    await expectSoon(async () => alerts.get(a)!.length > 0);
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
      (name) => document.querySelector('[data-testid="conversation-title"]')?.textContent === name,
      capital(ann.username),
    );

    // Cleo writes in the group: it moves to the top of Ben's list with "now".
    await tap(c, cards(c).filter({ hasText: 'Weekend Trip' }));
    await send(c, 'who brings the tent?');
    await b.waitForFunction(
      () =>
        document.querySelector('[data-testid="conversation-title"]')?.textContent ===
        'Weekend Trip',
    );
    assert.match(await cards(b).first().innerText(), /who brings the tent\?\s*\. now/);
    await shot(b, 'group-moved-up');

    // Cleo, a member, sees the roles and no actions; she renames the group.
    await openPanel(c);
    await c.getByRole('button', { name: 'Members', exact: true }).click();
    await c.getByTestId('member-card').nth(2).waitFor();
    await c.getByTestId('member-card').getByText('Owner', { exact: true }).waitFor();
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
    await expectSoon(async () => alerts.get(c)!.length > 0);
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
    await a.getByRole('button', { name: 'Members', exact: true }).click();
    await a.getByTestId('member-card').nth(2).waitFor();
    assert.equal(await a.getByTestId('member-actions').count(), 2);
    await a.getByTestId('member-actions').first().click();
    await a.getByText('Make Admin').waitFor();
    // The owner may do all of it to a member.
    const entries = await a.getByRole('menuitem').allInnerTexts();
    assert.deepEqual(
      // Their icons are glyphs of the icon fonts' private-use characters.
      entries.map((entry) => entry.replace(/\p{Co}/gu, '').trim()),
      ['Make Admin', 'Make Owner', 'Remove'],
    );
    await shot(a, 'member-menu');
    await a.getByTestId('member-menu-backdrop').click();
    await a.getByText('Make Admin').waitFor({ state: 'hidden' });

    // Ben sets a nickname on his chat with Ann and sees it in the header.
    await tap(b, cards(b).filter({ hasText: capital(ann.username) }));
    await b.getByTestId('message-bubble').filter({ hasText: 'hi ann' }).waitFor();
    await openPanel(b);
    assert.equal(await b.getByRole('button', { name: 'Members', exact: true }).count(), 0);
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
