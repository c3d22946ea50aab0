import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signedInPage, writeMessages } from '../support/accounts';
import { expectAccessible } from '../support/axe';
import { expectSoon, openTab } from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

const FOUND = 'The Crème brûlée recipe is in the blue folder';
/** The violet the marked words are drawn in. */
const MARK_COLOUR = 'rgb(124, 58, 237)';

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).first();

/** Whether the element's middle is in the middle half of the window: where a reader looks. */
async function nearMiddle(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  const { height } = page.viewportSize()!;
  const middle = box === null ? -1 : box.y + box.height / 2;
  return middle > height / 4 && middle < (height * 3) / 4;
}

describe('finding a message again', () => {
  it('finds a message of a long chat by words typed without their accents, and opens the chat there', async () => {
    const eve = await createAccount(harness, 'seve');
    const finn = await createAccount(harness, 'sfinn');
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`);
    lines[39] = FOUND;
    await writeMessages(harness, eve, finn, lines);

    const page = await signedInPage(harness, finn);
    await openTab(page, 'Conversations');
    const field = page.getByRole('textbox', { name: 'Search messages' });
    await field.fill('creme BRUL');
    const result = page.getByTestId('search-result');
    await result.filter({ hasText: FOUND }).waitFor();
    assert.equal(await result.count(), 1);
    // The chat above it, the words marked, and its date.
    await page
      .getByTestId('search-chat')
      .filter({ hasText: new RegExp(eve.username, 'i') })
      .waitFor();
    const marked = await result.locator('span').evaluateAll((spans, colour) => {
      const words = spans.filter((span) => getComputedStyle(span).color === colour);
      return words.map((span) => span.textContent);
    }, MARK_COLOUR);
    assert.deepEqual(marked, ['Crème', 'brûlée']);
    assert.match(await result.innerText(), /\d{4}/);
    await shot(page, 'search-results');
    await expectAccessible(page, 'the message search results');

    // Opened there: the message marked and in view, far from the newest, which is not held.
    await result.click();
    await page.getByTestId('found-message').filter({ hasText: FOUND }).waitFor();
    await expectSoon(() => nearMiddle(page, 'found-message'));
    assert.equal(await bubble(page, 'line 200').count(), 0);
    await shot(page, 'search-found');
    await expectAccessible(page, 'a chat opened at a found message');

    // Back to the latest at a tap.
    await page.getByRole('button', { name: 'Back to the latest' }).click();
    await bubble(page, 'line 200').waitFor();
    await expectSoon(async () => (await page.getByTestId('found-message').count()) === 0);
    assert.equal(await page.getByRole('button', { name: 'Back to the latest' }).count(), 0);
    await shot(page, 'search-latest');

    // Nothing found stays behind for a search that finds nothing.
    await page.getByTestId('back-button').first().click();
    await field.fill('nowhere to be found');
    await page.getByText('No results', { exact: true }).waitFor();
    await shot(page, 'search-none');
    assert.deepEqual(uncaughtErrors(page), []);
    await page.context().close();
  });
});
