/*
 * Follows a group through changes of role, membership and ownership, and then a change of
 * username, with each person signed in on a page of their own. Groups are created over the HTTP
 * API, the changes are made through the screens, and their effects are checked on the other
 * people's pages and again in the server's answers. The steps within a test depend on each other:
 * panels opened early stay open for later steps, and the closing list of notices records every
 * change made before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Conversation, GetWithMessagesAnswer } from '@calculator/protocol';

import { type Account, createAccount, signedInPage } from '../support/accounts';
import { atRest, capital, cards, expectSoon, openPanel, openTab, tap } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

/** A request of `account`'s to the server, as the app sends it. */
async function api<T>(account: Account, method: string, path: string, body?: unknown) {
  // The status is handed back rather than thrown on, so a test can expect a refusal such as 404. A
  // body that is not JSON becomes null, and the cast to T is not checked at run time.
  const response = await fetch(`${harness.url}/1.0.1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as T };
}

/**
 * A text filter matches any part of the card, ignoring case, so a group is found by its title or
 * by words in its preview.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const memberCard = (page: Page, account: Account) =>
  page.getByTestId('member-card').filter({ hasText: capital(account.username) });
/** The toast that says `text`, once it has slid into sight. */
const toast = (page: Page, text: string) => atRest(page.getByText(text));

/** What the member rows of the open panel say, name and role, in order. */
const memberRows = async (page: Page) =>
  (await page.getByTestId('member-card').allInnerTexts()).map((text) =>
    text
      .replace(/\p{Co}/gu, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
const notices = (page: Page) => page.getByTestId('notice').allInnerTexts();

/**
 * Ends once the panel button is there, which is what openPanel needs next.
 */
async function openChat(page: Page, name: string) {
  await openTab(page, 'Conversations');
  await tap(page, card(page, name));
  await page.getByTestId('panel-button').waitFor();
}

/**
 * Needs an open chat, and leaves the panel open on the members' list; later steps rely on finding
 * it there.
 */
async function openMembers(page: Page) {
  await openPanel(page);
  await page.getByRole('button', { name: 'Members', exact: true }).click();
  await page.getByTestId('member-card').first().waitFor();
}

/**
 * The menu entry is looked up on the whole page, not inside the member's row, so only one such
 * menu may be open at a time.
 */
async function chooseFor(page: Page, member: Locator, entry: string) {
  await member.getByTestId('member-actions').click();
  await page.getByRole('menuitem').filter({ hasText: entry }).click();
}

describe('a group run by its people, in four browsers', () => {
  it('has an admin made, who adds and removes; the removed member is shown out; its owner leaves it to the admin', async () => {
    const [olga, adam, mel, finn] = await Promise.all(
      ['olga', 'adam', 'mel', 'finn'].map((stem) => createAccount(harness, stem)),
    );
    const created = await api<{ conversation: Conversation }>(
      olga,
      'POST',
      '/conversations/create',
      {
        name: 'book club',
        members: [adam.id, mel.id],
      },
    );
    assert.equal(created.status, 200);
    const groupId = created.body.conversation.id;
    // Promise.all keeps the order of its input, so o, a, m and f are the pages of Olga, Adam, Mel
    // and Finn whichever sign-in finishes first.
    const [o, a, m, f] = await Promise.all(
      [olga, adam, mel, finn].map((who) => signedInPage(harness, who)),
    );
    // The names as the screens show them, used below to build the expected notices and rows.
    const [O, A, M, F] = [olga, adam, mel, finn].map((who) => capital(who.username));

    // The owner makes Adam an admin from the members' list.
    await openChat(o, 'Book Club');
    await openMembers(o);
    await chooseFor(o, memberCard(o, adam), 'Make Admin');
    await toast(o, 'Role changed successfully');
    await memberCard(o, adam).getByText('Admin', { exact: true }).waitFor();
    await shot(o, 'roles-admin-made');

    // Adam, now an admin, is offered adding: Mel shows as a member already, Finn is picked.
    await openChat(a, 'Book Club');
    await openPanel(a);
    await a.getByRole('button', { name: 'Add Members' }).click();
    await a.getByText('Add Members', { exact: true }).last().waitFor();
    const search = a.getByPlaceholder('Search');
    await search.fill(mel.username);
    const row = (account: Account) =>
      a.getByTestId('group-person-row').filter({ hasText: capital(account.username) });
    await row(mel).getByText('Member', { exact: true }).waitFor();
    // Somebody already in the group is still listed but cannot be picked, so the count of (1)
    // further down stands for Finn alone.
    assert.equal(await row(mel).getAttribute('aria-disabled'), 'true');
    await search.fill(finn.username);
    await row(finn).click();
    await a.getByText('(1)').waitFor();
    await shot(a, 'roles-add-members');
    // The exact name matters: without it "Add" would also match a button called "Add Members".
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    await toast(a, 'Members added successfully');
    // Finn's list has the group at once, with the news of his coming.
    await openTab(f, 'Conversations');
    // Waits for the card with this notice as its preview, which proves both that the group arrived
    // and that its latest news did.
    await card(f, 'Book Club')
      .filter({ hasText: `${A} added ${F}` })
      .waitFor();
    await shot(f, 'roles-added-list');

    // Mel has the chat open when Adam removes her, after asking.
    await openChat(m, 'Book Club');
    // Adam's panel is still open after the adding, so only the members' list has to be opened.
    await a.getByRole('button', { name: 'Members', exact: true }).click();
    await chooseFor(a, memberCard(a, mel), 'Remove');
    await a.getByText(`Remove ${M} from Book Club?`).waitFor();
    await shot(a, 'roles-remove-asked');
    await a.getByRole('button', { name: 'Remove', exact: true }).click();
    await toast(a, 'Member removed successfully');
    // Mel's page does nothing itself here: the removal takes her from the open chat back to the
    // list, where the group button is.
    await m.getByTestId('group-fab').waitFor();
    await toast(m, 'You are no longer in this group');
    await shot(m, 'roles-removed');
    await expectSoon(async () => (await card(m, 'Book Club').count()) === 0);
    const melReads = await api(mel, 'GET', `/conversations/getWithMessages?id=${groupId}`);
    assert.equal(melReads.status, 404, 'the server has her out of it');

    // The owner leaves from the panel still open, after asking; the admin owns it now.
    await o.getByRole('button', { name: 'Leave Group' }).click();
    await o.getByText('Leave Book Club? Its messages will no longer reach you.').waitFor();
    await o.getByRole('button', { name: 'Leave', exact: true }).click();
    await toast(o, 'You left the group');
    await expectSoon(async () => (await card(o, 'Book Club').count()) === 0);
    // Compared as JSON inside a poll, so the rows must agree in number, order and text, and may
    // take a moment to do so. Icon characters and line breaks are already stripped, leaving for
    // example "AD", the name and "Owner" on one line.
    await expectSoon(
      async () =>
        JSON.stringify(await memberRows(a)) === JSON.stringify([`AD ${A} Owner`, `FI ${F} Member`]),
    );
    assert.equal(
      await a.getByRole('button', { name: 'Delete Group' }).count(),
      1,
      'the owner may delete it',
    );
    await shot(a, 'roles-owner-passed');

    // Every change is written in the chat, in order, and the list shows the latest.
    await tap(a, a.getByRole('button', { name: 'Close the panel' }));
    await a.getByText('Manage', { exact: true }).waitFor({ state: 'hidden' });
    // Oldest first. The owner's leaving writes two lines, one for the departure and one for the
    // new owner, so five actions give six notices.
    const written = [
      `${O} created the group Book Club`,
      `${O} made ${A} an admin`,
      `${A} added ${F}`,
      `${A} removed ${M}`,
      `${O} left`,
      `${A} is now the owner`,
    ];
    // The page holds the newest notice first, hence the reversal. It works on a copy because
    // reverse changes the array in place, and a second poll would otherwise turn the order back.
    await expectSoon(
      async () => JSON.stringify(await notices(a)) === JSON.stringify([...written].reverse()),
    );
    await shot(a, 'roles-notices');
    await tap(a, a.getByTestId('back-button'));
    await card(a, 'Book Club')
      .filter({ hasText: `${A} is now the owner` })
      .waitFor();
    await shot(a, 'roles-list-notice');

    const read = await api<GetWithMessagesAnswer>(
      adam,
      'GET',
      `/conversations/getWithMessages?id=${groupId}`,
    );
    // The server's view of the same result: Adam, shown as Owner, has access 2 and Finn, shown as
    // Member, has 0. Olga and Mel must be absent, and a missing conversation gives undefined and
    // fails.
    assert.deepEqual(
      read.body.conversation?.members.map((member) => [member.user.id, member.accessId]),
      [
        [adam.id, 2],
        [finn.id, 0],
      ],
    );
    for (const page of [o, a, m, f]) assert.deepEqual(uncaughtErrors(page), []);
  });

  // The third account never signs in to a page; it exists so that its username is taken.
  it('changes a username from the profile, by the rules of sign-up, and the other side sees it', async () => {
    const [zoe, yan, taken] = await Promise.all(
      ['zoe', 'yan', 'taken'].map((stem) => createAccount(harness, stem)),
    );
    const pair = await api<{ conversation: Conversation }>(zoe, 'POST', '/conversations/create', {
      name: 'pair',
      members: [yan.id],
    });
    assert.equal(pair.status, 200);
    const [z, y] = await Promise.all([zoe, yan].map((who) => signedInPage(harness, who)));
    await openChat(y, 'Pair');
    // Opened before the rename, so the new name has to reach a panel that is already on screen.
    await openMembers(y);

    await z.getByTestId('avatar-button').first().click();
    await z.getByRole('button', { name: 'Change Username' }).click();
    const field = z.getByTestId('new-username-input');
    // The taken name is typed in capitals, so the refusal also shows that case does not make a
    // name different. The field stays open after each refusal, and fill replaces what was typed
    // before.
    for (const [typed, line] of [
      ['zoe z', 'Username cannot contain spaces'],
      [taken.username.toUpperCase(), 'Username already used'],
    ]) {
      await field.fill(typed);
      await z.getByRole('button', { name: 'Save', exact: true }).click();
      await z.getByText(line).waitFor();
    }
    await shot(z, 'username-refused');
    // The new name begins with the old one, so a search for the old name would match either; the
    // checks below look for the full new name.
    const renamed = `${zoe.username}.new`;
    await field.fill(renamed);
    await z.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(z, 'Username changed successfully');
    await z.getByText(renamed, { exact: true }).waitFor();
    await field.waitFor({ state: 'hidden' });
    await shot(z, 'username-changed');

    // Yan's open panel shows the new name at once.
    await memberCard(y, { ...zoe, username: renamed }).waitFor();
    // Asked with the token Zoe got before the rename, which therefore still has to work and lead
    // to the new name.
    const status = await api<{ user: { username: string } }>(zoe, 'GET', '/login/status');
    assert.equal(status.body.user.username, renamed);
    for (const page of [z, y]) assert.deepEqual(uncaughtErrors(page), []);
  });
});
