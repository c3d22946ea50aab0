import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type Account, createAccount, signedInPage, signInThroughApp } from '../support/accounts';
import { expectSoon, openTab, send, storedTexts, tabButton } from '../support/chatPages';
import {
  displayLines,
  keysOf,
  openApp,
  type ProcessHarness,
  pressKeys,
  shot,
  startProcessHarness,
  uncaughtErrors,
  unlock,
} from '../support/harness';
import { writeNote } from '../support/notes';
import { cacheStorage, keptOffline, precacheEntry, precacheOf } from '../support/serviceWorker';

let harness: ProcessHarness;
before(async () => {
  harness = await startProcessHarness();
});
after(async () => {
  await harness?.close();
});

// Screens left behind stay in the page: only what is in sight counts.
const connecting = (page: Page) =>
  page.getByText('Connecting…', { exact: true }).filter({ visible: true });

const cardTitles = async (page: Page) =>
  (await page.getByTestId('note-card').allInnerTexts()).map((text) => text.split('\n')[0]).sort();

async function openPerson(page: Page, other: Account) {
  await openTab(page, 'People');
  await page.getByTestId('person-row').filter({ hasText: other.username }).click();
  await page.getByTestId('send-button').waitFor();
}

/** Opens the app again on this page, as after closing it, and types the access code. */
async function reopen(page: Page) {
  await page.reload();
  await page.getByTestId('calc-lower').waitFor();
  await unlock(page);
}

describe('the web app without its server', () => {
  // A journey that failed with the server stopped leaves it running for the next one.
  afterEach(() => harness.start());

  it('opens after one visit with the server stopped: calculator, access code and notes; the chat reconnects and sends its outbox once the server is back', async () => {
    const ann = await createAccount(harness, 'ann');
    const bob = await createAccount(harness, 'bob');
    const page = await openApp(harness);
    await unlock(page);
    await writeNote(page, 'Kept', 'written with the server up');
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await signInThroughApp(page, ann);
    await openPerson(page, bob);
    await send(page, 'before the stop');
    await keptOffline(page);

    // The server stops with the chat open: what is written waits in the outbox.
    await harness.stop('SIGTERM');
    await connecting(page).waitFor();
    await page.getByPlaceholder('Aa').fill('written offline');
    await page.getByTestId('send-button').click();
    await page.getByTestId('message-bubble').filter({ hasText: 'written offline' }).waitFor();

    // Opened again without the server: the calculator answers, the code opens the notes.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await pressKeys(page, keysOf('12*3='));
    assert.deepEqual(await displayLines(page), ['12*3', '36']);
    await shot(page, 'offline-calculator');
    await pressKeys(page, ['C']);
    await unlock(page);
    await page.getByTestId('note-card').filter({ hasText: 'Kept' }).waitFor();
    await writeNote(page, 'Offline', 'written with the server down');
    await reopen(page);
    await page.getByTestId('note-card').filter({ hasText: 'Offline' }).waitFor();
    assert.deepEqual(await cardTitles(page), ['Kept', 'Offline']);
    await shot(page, 'offline-notes');

    // Still signed in: the tab bar, drawn for a signed-in user only, leads to the chat, which
    // says it is connecting.
    assert.ok(await tabButton(page, 'Conversations').isVisible());
    await openTab(page, 'Conversations');
    await connecting(page).waitFor();
    await shot(page, 'offline-conversations');

    // Back: the connection comes by itself, and the message goes out once.
    await harness.start();
    await expectSoon(async () => (await connecting(page).count()) === 0, 30_000);
    await expectSoon(async () =>
      (await storedTexts(harness, bob, ann)).includes('written offline'),
    );
    assert.deepEqual(await storedTexts(harness, bob, ann), ['written offline', 'before the stop']);
    await page.getByTestId('conversation-card').filter({ hasText: 'written offline' }).click();
    await page.getByTestId('message-bubble').filter({ hasText: 'written offline' }).waitFor();
    assert.equal(
      await page.getByTestId('message-bubble').filter({ hasText: 'written offline' }).count(),
      1,
    );
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });

  it('keeps no API answer, message or note in Cache Storage: only the files of the build', async () => {
    const cat = await createAccount(harness, 'cat');
    const dan = await createAccount(harness, 'dan');
    const secrets = ['a note only this device knows', 'a body kept on the device'];
    const c = await signedInPage(harness, cat);
    await keptOffline(c);
    // Served by the worker from here on: every request of the session passes by it.
    await c.reload();
    await c.getByTestId('calc-lower').waitFor();
    assert.ok(await c.evaluate(() => navigator.serviceWorker.controller !== null));
    await unlock(c);
    await writeNote(c, secrets[0]!, secrets[1]!);
    await c.getByTestId('menu-button').first().click();
    await c.getByRole('button', { name: 'People', exact: true }).click();
    await c.getByTestId('person-row').filter({ hasText: dan.username }).click();
    await send(c, 'a message for dan alone');

    const d = await signedInPage(harness, dan);
    await openPerson(d, cat);
    await send(d, 'an answer for cat alone');
    await c.getByTestId('message-bubble').filter({ hasText: 'an answer for cat alone' }).waitFor();
    // The chat's history comes over the API once more.
    await c.reload();
    await c.getByTestId('calc-lower').waitFor();
    await unlock(c);
    await openPerson(c, dan);
    await c.getByTestId('message-bubble').filter({ hasText: 'an answer for cat alone' }).waitFor();
    secrets.push('a message for dan alone', 'an answer for cat alone', cat.password);

    const held = await cacheStorage(c, secrets);
    assert.deepEqual(
      [...new Set(held.map(({ cache }) => cache))],
      [`calculator-precache-v2-${harness.url}/`],
    );
    assert.deepEqual(
      held.map(({ url }) => precacheEntry(url)).sort(),
      [...precacheOf()].sort(),
      'Cache Storage holds exactly the files of the build',
    );
    assert.deepEqual(
      held.filter(({ holds }) => holds.length),
      [],
    );
    await c.context().close();
    await d.context().close();
  });
});
