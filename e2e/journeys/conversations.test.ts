import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';

import { keysOf, pressKeys, shot, suiteHarness, uncaughtErrors } from '../support/harness';
import { type Account, createAccount, signedInPage } from '../support/accounts';
import { capital, cards, expectSoon, openTab, send, tabButton, tap } from '../support/chatPages';

const harness = suiteHarness();

const signedIn = (account: Account, prepare?: (context: BrowserContext) => Promise<void>) =>
  signedInPage(harness, account, prepare);

const LONG = 'a rather long first message that cannot fit on a single line of the card';

/** The cards' titles, in the list's order. */
async function cardLabels(page: Page) {
  return cards(page)
    .getByTestId('conversation-title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));
}

async function openProfile(page: Page) {
  await tap(page, page.getByTestId('avatar-button'));
  await page.getByTestId('reload-button').waitFor();
}

async function back(page: Page) {
  // The chat's panel holds a back chevron of its own, closed here.
  await page.getByRole('button', { name: 'Go back' }).click();
}

describe('conversations and people in two browsers', () => {
  it('finds a person, starts a chat, and both lists follow live', async () => {
    const ann = await createAccount(harness, 'ann');
    const bob = await createAccount(harness, 'bob');
    const a = await signedIn(ann);
    const b = await signedIn(bob);

    await openTab(b, 'Conversations');
    await b.getByText('No conversations yet').waitFor();
    await shot(b, 'conversations-empty');

    // Ann finds Bob in the directory and writes first.
    await openTab(a, 'People');
    const bobRow = a.getByTestId('person-row').filter({ hasText: bob.username });
    await bobRow.waitFor();
    assert.equal(await a.getByTestId('person-row').count(), 2, 'everybody, Ann included');
    await shot(a, 'people');
    await bobRow.click();
    await send(a, 'hello bob');

    // Bob's list gets the new conversation live, with its preview and time.
    const bobCard = cards(b).filter({ hasText: capital(ann.username) });
    await bobCard.waitFor();
    await b.getByText('hello bob', { exact: true }).waitFor();
    assert.match(await bobCard.innerText(), /hello bob\s*\. now/);
    assert.doesNotMatch(await bobCard.innerText(), /You:/);
    await shot(b, 'conversations-one');

    // Ann's own list shows her message with the prefix.
    await back(a);
    await openTab(a, 'Conversations');
    const annCard = cards(a).filter({ hasText: capital(bob.username) });
    await annCard.waitFor();
    assert.match(await annCard.innerText(), /You: hello bob/);

    // Bob opens it from his list and answers; Ann's card follows.
    await bobCard.click();
    await b.getByText('hello bob', { exact: true }).last().waitFor();
    await send(b, 'hi ann');
    await a.getByText('hi ann', { exact: true }).waitFor();
    assert.doesNotMatch(await annCard.innerText(), /You:/);

    // A group made over the API reaches both lists live, as a group, and opens by its own id.
    const created = await fetch(`${harness.url}/1.0.1/conversations/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ name: 'study club', members: [bob.id] }),
    });
    assert.equal(created.status, 200, await created.clone().text());
    const groupCard = cards(a).filter({ hasText: 'Study Club' });
    await groupCard.waitFor();
    // Its making is written in it, as nobody's message, and the card shows that.
    assert.match(
      await groupCard.innerText(),
      new RegExp(`Study Club\\s*${capital(ann.username)} created the group Study Club`),
    );
    assert.equal(await groupCard.getByLabel('Group').count(), 1);
    assert.equal(await annCard.getByLabel('Group').count(), 0);
    assert.deepEqual(await cardLabels(a), ['Study Club', capital(bob.username)]);
    await shot(a, 'conversations-group');
    await back(b);
    await cards(b).filter({ hasText: 'Study Club' }).waitFor();
    await groupCard.click();
    await a.getByTestId('send-button').waitFor();
    await send(a, 'welcome all');
    // A group's preview names who wrote it.
    await b.getByText(`${capital(ann.username)}: welcome all`, { exact: true }).waitFor();
    assert.match(
      await cards(b).first().innerText(),
      new RegExp(`Study Club\\s*${capital(ann.username)}: welcome all`),
    );

    assert.deepEqual(uncaughtErrors(a), []);
    assert.deepEqual(uncaughtErrors(b), []);
    await a.context().close();
    await b.context().close();
  });

  it('keeps the list ordered by latest activity as messages arrive', async () => {
    const cat = await createAccount(harness, 'cat');
    const dan = await createAccount(harness, 'dan');
    const eve = await createAccount(harness, 'eve');
    const c = await signedIn(cat);

    // Dan and Eve each write to Cat, Dan first.
    for (const [account, text] of [
      [dan, 'from dan'],
      [eve, LONG],
    ] as const) {
      const page = await signedIn(account);
      await openTab(page, 'People');
      await page.getByTestId('person-row').filter({ hasText: cat.username }).click();
      await send(page, text);
      await page.context().close();
    }

    await openTab(c, 'Conversations');
    await c.getByText(LONG, { exact: true }).waitFor();
    // A long preview is cut so that its time still shows inside the card.
    const eveCard = cards(c).filter({ hasText: LONG });
    const cardBox = (await eveCard.boundingBox())!;
    const timeBox = (await eveCard.getByText('. now', { exact: true }).boundingBox())!;
    assert.ok(timeBox.x + timeBox.width <= cardBox.x + cardBox.width, 'time inside the card');
    assert.deepEqual(await cardLabels(c), [capital(eve.username), capital(dan.username)]);

    // Cat answers Dan: his conversation moves to the top.
    await cards(c).filter({ hasText: 'from dan' }).click();
    await send(c, 'back to dan');
    await back(c);
    await c.getByText('You: back to dan').waitFor();
    assert.deepEqual(await cardLabels(c), [capital(dan.username), capital(eve.username)]);
    await shot(c, 'conversations-ordered');

    // A reload of the page comes back with the same order from the server.
    await c.reload();
    await pressKeys(c, keysOf('4/2/8='));
    await openTab(c, 'Conversations');
    await cards(c).first().waitFor();
    assert.deepEqual(await cardLabels(c), [capital(dan.username), capital(eve.username)]);
    assert.deepEqual(uncaughtErrors(c), []);
    await c.context().close();
  });

  it('follows the signed-in user: reload, sign-out and another sign-in in the same browser', async () => {
    const fay = await createAccount(harness, 'fay');
    const gus = await createAccount(harness, 'gus');
    const hal = await createAccount(harness, 'hal');
    const g = await signedIn(gus);
    await openTab(g, 'People');
    await g.getByTestId('person-row').filter({ hasText: fay.username }).click();
    await send(g, 'for fay');

    const page = await signedIn(fay);
    await openTab(page, 'Conversations');
    await page.getByText('for fay', { exact: true }).waitFor();

    // The profile's reload brings a fresh copy of the user: the list is taken again.
    await openProfile(page);
    await page.getByTestId('reload-button').click();
    await back(page);
    await page.getByText('for fay', { exact: true }).waitFor();

    // Signed out, the chat tabs go; signed in as Hal, none of Fay's conversations show.
    await openProfile(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await tap(page, page.getByText('Signin', { exact: true }));
    await page.getByTestId('username-input').fill(hal.username);
    await page.getByTestId('password-input').fill(hal.password);
    await page.getByTestId('submit-button').click();
    await openTab(page, 'Conversations');
    await page.getByText('No conversations yet').waitFor();
    assert.equal(await page.getByText('for fay').count(), 0);

    // The connection now carries Hal's token: a message to Hal shows up live.
    await back(g);
    await openTab(g, 'People');
    await g.getByTestId('person-row').filter({ hasText: hal.username }).click();
    await send(g, 'for hal');
    await page.getByText('for hal', { exact: true }).waitFor();
    assert.equal(await page.getByText('for fay').count(), 0);
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
    await g.context().close();
  });

  it('catches up with what happened while the connection was down', async () => {
    const ivy = await createAccount(harness, 'ivy');
    const jay = await createAccount(harness, 'jay');
    // Ivy's socket runs through a relay the test can cut and hold.
    let live: WebSocketRoute | undefined;
    let held: WebSocketRoute | undefined;
    let holding = false;
    const i = await signedIn(ivy, (context) =>
      context.routeWebSocket(/\/socket\.io\//, (route) => {
        if (holding) held = route;
        else {
          route.connectToServer();
          live = route;
        }
      }),
    );
    await openTab(i, 'Conversations');
    await i.getByText('No conversations yet').waitFor();

    holding = true;
    await live!.close();
    await expectSoon(async () => held !== undefined);

    // Jay writes while Ivy is away: the live "conversation" event cannot reach her.
    const j = await signedIn(jay);
    await openTab(j, 'People');
    await j.getByTestId('person-row').filter({ hasText: ivy.username }).click();
    await send(j, 'while you were away');
    await i.waitForTimeout(300);
    assert.equal(await i.getByText('while you were away').count(), 0);

    // Back online: the list sent on the reconnection is taken.
    held!.connectToServer();
    await i.getByText('while you were away', { exact: true }).waitFor();
    assert.deepEqual(await cardLabels(i), [capital(jay.username)]);
    assert.deepEqual(uncaughtErrors(i), []);
    await i.context().close();
    await j.context().close();
  });
});
