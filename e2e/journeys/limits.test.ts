/*
 * Runs a server of its own with a very low message rate and sends two messages back to back
 * through the app. It then follows the second message's delivery mark until it reads "Sent", and
 * afterwards asks the server what it stored. The page shows what the sender saw; the stored list
 * shows that both messages arrived once.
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
  // The hook runs even when the start failed and `harness` was never set, hence the optional call.
  await harness?.close();
});

describe('a message past the sender rate', () => {
  it('stays on its way, never shown as failed, and goes out by itself once the server takes more', async () => {
    const ann = await createAccount(harness, 'ann');
    const bob = await createAccount(harness, 'bob');
    const page = await signedInPage(harness, ann);
    await openTab(page, 'People');
    await page.getByTestId('person-row').filter({ hasText: bob.username }).click();
    // Nothing waits between the two sends, because a pause of a second would let the second
    // message through at once.
    for (const text of ['first', 'second']) {
      await page.getByPlaceholder('Aa').fill(text);
      await page.getByTestId('send-button').click();
    }
    const column = page
      .getByTestId('message-column')
      .filter({ has: page.getByTestId('message-bubble').filter({ hasText: 'second' }) });
    const mark = column.getByTestId('delivery-mark');
    // Refused for its rate, then sent again after the wait the server named (a second on).
    const labels = new Set<string | null>();
    // Every label read on the way is kept, so a passing "Not sent" that was read still fails the
    // check after the mark has settled.
    await expectSoon(async () => {
      const label = await mark.getAttribute('aria-label');
      labels.add(label);
      return label === 'Sent';
    });
    assert.ok(!labels.has('Not sent'), `the marks it showed: ${[...labels].join(', ')}`);
    assert.equal(await page.getByText('Too many messages', { exact: true }).count(), 0);
    await shot(page, 'limits-sent-later');
    // Bob's token reads his conversation with Ann, newest message first. A retry stored twice
    // would show up as a third entry.
    const stored = await fetch(
      `${harness.url}/1.0.1/conversations/getWithMessages?id=${ann.id}&limit=10`,
      { headers: { authorization: `Bearer ${bob.token}` } },
    ).then((answer) => answer.json() as Promise<{ messages: { content: string }[] }>);
    assert.deepEqual(
      stored.messages.map((m) => m.content),
      ['second', 'first'],
    );
    assert.deepEqual(uncaughtErrors(page), []);
  });
});
