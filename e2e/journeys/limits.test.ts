/*
 * Checks what a sender sees when the server refuses a message for coming too fast, and that the
 * message can still be delivered. The suite starts a server of its own with a tiny allowance, then
 * follows the second of two messages from its failed mark to its sent mark.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createAccount, signedInPage } from '../support/accounts';
import { expectSoon, openTab } from '../support/chatPages';
import { type Harness, shot, startHarness, uncaughtErrors } from '../support/harness';

let harness: Harness;
before(async () => {
  // One message, then one a second: the second sent straight after the first is refused.
  harness = await startHarness({ MESSAGE_BURST: '1', MESSAGES_PER_SECOND: '1' });
});
after(async () => {
  // If the start failed, harness is still unset; the optional call keeps this hook from adding an
  // error of its own.
  await harness?.close();
});

describe('a message past the sender rate', () => {
  it('shows as not sent, with the reason, and goes out on Retry', async () => {
    const ann = await createAccount(harness, 'ann');
    const bob = await createAccount(harness, 'bob');
    const page = await signedInPage(harness, ann);
    await openTab(page, 'People');
    await page.getByTestId('person-row').filter({ hasText: bob.username }).click();
    for (const text of ['first', 'second']) {
      await page.getByPlaceholder('Aa').fill(text);
      await page.getByTestId('send-button').click();
    }
    await page.getByText('Too many messages', { exact: true }).waitFor();
    // Finds the column by the bubble inside it, so the mark read below belongs to "second" and not
    // to "first".
    const column = page
      .getByTestId('message-column')
      .filter({ has: page.getByTestId('message-bubble').filter({ hasText: 'second' }) });
    assert.equal(await column.getByTestId('delivery-mark').getAttribute('aria-label'), 'Not sent');
    await shot(page, 'limits-not-sent');

    // Once the bucket holds one again (a second on), Retry sends it.
    const mark = column.getByTestId('delivery-mark');
    // A retry made too early may be refused again, so Retry is pressed whenever the label is back
    // at "Not sent"; with other labels the check just waits.
    await expectSoon(async () => {
      const label = await mark.getAttribute('aria-label');
      if (label === 'Not sent') await page.getByLabel('Retry sending').click();
      return label === 'Sent';
    });
    assert.equal(await page.getByText('Too many messages', { exact: true }).count(), 0);
    assert.deepEqual(uncaughtErrors(page), []);
  });
});
