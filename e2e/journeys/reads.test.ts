/*
 * Follows read state between accounts, each signed in on its own page, and compares what the pages
 * show with what the server answers. The tests act in one page, then poll until the other page or
 * the server has caught up, since a read is reported only after a message was shown. The server is
 * asked as a particular user, because its answer depends on who asks: a reader gets their own
 * position, while others get it only if that reader shares it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Conversation, GetWithMessagesAnswer } from '@calculator/protocol';
import type { Locator, Page } from 'playwright-core';

import { type Account, createAccount, signedInPage, writeNumbered } from '../support/accounts';
import {
  capital,
  cards,
  expectSoon,
  longPress,
  openPerson,
  openTab,
  send,
  tabButton,
  tap,
} from '../support/chatPages';
import { shot, suiteHarness, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

/**
 * The chat of `reader` with `other` (or the group of that id) as the server gives it to
 * `reader`: what they have read, and what they may see of the others' reads.
 */
async function chatOf(reader: Account, other: Account | string): Promise<Conversation> {
  // A string is taken as a group's id; for an account, its own id names the chat with that person.
  const id = typeof other === 'string' ? other : other.id;
  const response = await fetch(
    `${harness.url}/1.0.1/conversations/getWithMessages?id=${id}&limit=1`,
    {
      headers: { authorization: `Bearer ${reader.token}` },
    },
  );
  assert.equal(response.status, 200);
  return ((await response.json()) as GetWithMessagesAnswer).conversation!;
}

/**
 * Position 0 stands for nothing read, and also for a position the server leaves out. The last test
 * depends on this: a reader who hides their reads looks to others like one who has read nothing.
 */
const readPositionOf = (chat: Conversation, user: Account) =>
  chat.readPositions?.find((read) => read.userId === user.id)?.position ?? 0;

/** A message's text in the open chat (the list behind it shows the latest too). */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').getByText(text, { exact: true });

/** Whether `target` lies within the phone-sized window, not only in the page. */
async function onScreen(target: Locator) {
  const box = await target.boundingBox();
  // The whole message must fit: one that starts at 840 and is 40 high ends at 880 and does not
  // count. An element that is not visible has no box and counts as off the screen.
  return box !== null && box.y >= 0 && box.y + box.height <= 860;
}

/**
 * The labels come in page order and are read at once, without waiting for marks to appear, so
 * callers poll until the list is as expected.
 */
const marks = (page: Page) =>
  page
    .getByTestId('delivery-mark')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

describe('who has read what, in two browsers', () => {
  it('three unread messages show on the card and the tab; opening the chat reads them, the sender sees it, and typing shows and goes', async () => {
    const ann = await createAccount(harness, 'ann');
    const ben = await createAccount(harness, 'ben');
    const a = await signedInPage(harness, ann);
    const b = await signedInPage(harness, ben);
    await openTab(b, 'Conversations');

    await openPerson(a, ben.username);
    for (const text of ['one', 'two', 'three']) await send(a, text);
    await expectSoon(async () => (await marks(a)).length === 3);
    // Ben has not opened the chat yet, so none of the marks may say "Read".
    assert.deepEqual(await marks(a), ['Sent', 'Sent', 'Sent']);

    // Ben's list: the chat's count, its preview bold, and on the tab the one chat to read.
    const card = cards(b).filter({ hasText: capital(ann.username) });
    const count = card.getByTestId('unread-count');
    // The count is checked first because reading the text of a missing element would wait for it
    // instead of letting the poll try again.
    await expectSoon(async () => (await count.count()) === 1 && (await count.innerText()) === '3');
    const tabCount = tabButton(b, 'Conversations').getByTestId('tab-badge');
    // The tab counts chats, not messages: three messages from one person make 3 on the card but 1
    // here.
    assert.equal(await tabCount.innerText(), '1');
    const previewFont = await card
      .getByText('three', { exact: true })
      .evaluate((node) => getComputedStyle(node).fontFamily);
    assert.match(previewFont, /CeraRoundProBold/);
    await shot(b, 'reads-unread');

    // Opening the chat shows all three: they are read, as the server keeps it.
    await card.click();
    await bubble(b, 'three').waitFor();
    await expectSoon(async () => (await chatOf(ben, ann)).unreadCount === 0);
    const read = await chatOf(ben, ann);
    // Positions count the messages of the chat from 1, so having read "three" puts Ben at 3.
    assert.equal(readPositionOf(read, ben), 3);
    assert.equal(
      (await chatOf(ann, ben)).unreadCount,
      0,
      'her own messages are nothing for Ann to read',
    );

    // Ann's marks turn read.
    await expectSoon(async () => (await marks(a)).every((mark) => mark === 'Read'));
    await shot(a, 'reads-marks');

    // Ben writes: Ann sees it under the title, and it goes a few seconds after he stops.
    await b.getByPlaceholder('Aa').fill('on my way');
    const typing = a.getByText('typing…', { exact: true });
    await typing.waitFor();
    await shot(a, 'reads-typing');
    await typing.waitFor({ state: 'detached', timeout: 15_000 });

    // Back on his list, nothing is left to read.
    await b.getByTestId('back-button').first().click();
    // The list must be in sight first: counting does not wait, and a count of 0 taken too early
    // would prove nothing.
    await card.waitFor();
    assert.equal(await count.count(), 0);
    assert.equal(await tabCount.count(), 0);
    await shot(b, 'reads-read');
    assert.deepEqual([...uncaughtErrors(a), ...uncaughtErrors(b)], []);
    await a.context().close();
    await b.context().close();
  });

  it('a chat with more to read than a screenful opens at the first of it, and reads only what was shown', async () => {
    const cara = await createAccount(harness, 'cara');
    const dan = await createAccount(harness, 'dan');
    // The 40 messages are in place before Dan's page opens, so the chat starts with all of them
    // unread.
    await writeNumbered(harness, cara, dan, 40);
    const d = await signedInPage(harness, dan);
    await openTab(d, 'Conversations');
    await cards(d)
      .filter({ hasText: capital(cara.username) })
      .click();

    await d.getByText('Unread messages', { exact: true }).waitFor();
    const first = bubble(d, 'number 1');
    // A message can be in the page and still lie outside the window, so its position is polled and
    // not just its presence.
    await expectSoon(() => onScreen(first));
    await shot(d, 'reads-divider');
    // What the screen showed is read, not what lies below it.
    await expectSoon(async () => readPositionOf(await chatOf(dan, cara), dan) > 0);
    const opened = await chatOf(dan, cara);
    // Both bounds matter: 40 left would mean that nothing was reported, and 0 that messages below
    // the window were counted as read.
    assert.ok(
      opened.unreadCount! > 0 && opened.unreadCount! < 40,
      `left to read: ${opened.unreadCount}`,
    );

    // Scrolled to the newest end, everything is.
    const box = (await first.boundingBox())!;
    // The wheel scrolls whatever lies under the pointer, so it is first moved over the messages,
    // level with the first one's middle.
    await d.mouse.move(box.x + box.width / 2, 400);
    const newest = bubble(d, 'number 40');
    // Scrolls in steps of 800 px and stops once the last message is fully in sight. The limit of
    // 30 keeps a list that does not scroll from looping for ever; the assertion after it then
    // fails with a clear message.
    for (let i = 0; i < 30 && !(await onScreen(newest)); i++) await d.mouse.wheel(0, 800);
    assert.ok(await onScreen(newest), 'the newest message scrolled into view');
    await expectSoon(async () => (await chatOf(dan, cara)).unreadCount === 0);
    assert.deepEqual(uncaughtErrors(d), []);
    await d.context().close();
  });

  it('in a group, the long-press menu names who read one’s message; read receipts turned off in the profile hide one’s reads', async () => {
    // The results keep the order of the names, whichever account is ready first, so each variable
    // gets its own.
    const [eve, fay, gus] = await Promise.all(
      ['eve', 'fay', 'gus'].map((n) => createAccount(harness, n)),
    );
    const created = await fetch(`${harness.url}/1.0.1/conversations/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${eve.token}` },
      body: JSON.stringify({ name: 'book club', members: [fay.id, gus.id] }),
    });
    const { conversation: group } = (await created.json()) as { conversation: Conversation };
    const e = await signedInPage(harness, eve);
    const f = await signedInPage(harness, fay);
    const openGroup = async (page: Page) => {
      await openTab(page, 'Conversations');
      await cards(page).filter({ hasText: 'Book Club' }).click();
      await page.getByTestId('send-button').waitFor();
    };
    await openGroup(e);
    await send(e, 'who reads this?');
    await openGroup(f);
    await bubble(f, 'who reads this?').waitFor();
    // Asked as Eve, because her page can name Fay as a reader only once the server tells her of
    // it.
    await expectSoon(async () => readPositionOf(await chatOf(eve, group.id), fay) > 0);

    // The message's info, from its long-press menu.
    const readBy = async (text: string) => {
      // Leaves the page as it found it: the menu must be gone before the info is read, and the
      // info closed before returning, so that a later long press reaches the message.
      await longPress(e, bubble(e, text));
      await e.getByRole('button', { name: 'Info', exact: true }).click();
      await e.getByTestId('emoji-bar').waitFor({ state: 'detached' });
      const info = e.getByTestId('message-info');
      await info.waitFor();
      const shown = await info.innerText();
      await shot(e, 'reads-read-by');
      await e.keyboard.press('Escape');
      await info.waitFor({ state: 'detached' });
      return shown;
    };
    // Gus is a member but opens no page, so the count is 1 and Fay's is the name that follows.
    assert.match(
      await readBy('who reads this?'),
      new RegExp(`Read by 1\\s+${capital(fay.username)}`),
    );

    // Fay keeps her reads to herself from now on.
    await f.getByTestId('back-button').first().click();
    await tap(f, f.getByTestId('avatar-button'));
    const receipts = f.getByRole('switch', { name: 'Read receipts' });
    await receipts.click();
    // The switch starts on. Waiting until it shows off keeps the next message from being read
    // under the old setting.
    await expectSoon(async () => !(await receipts.isChecked()));
    await shot(f, 'reads-settings');
    await f.getByTestId('back-button').first().click();
    // Sent while Fay is back on her list, so it first shows as unread on the group's card and is
    // read only when she opens the group.
    await send(e, 'and this?');
    await cards(f).filter({ hasText: 'and this?' }).getByTestId('unread-count').waitFor();
    await shot(f, 'reads-group-card');
    await openGroup(f);
    await bubble(f, 'and this?').waitFor();
    // Asked as Fay, her own position still moves on to the second message: the setting hides her
    // reads from others and does not stop them from being kept.
    await expectSoon(async () => readPositionOf(await chatOf(fay, group.id), fay) >= 2);
    // The same question asked as Eve now gives 0, although she could see Fay's read of the first
    // message before. The setting therefore covers earlier reads as well.
    assert.equal(
      readPositionOf(await chatOf(eve, group.id), fay),
      0,
      'Eve is not told how far Fay read',
    );
    // The end of the pattern allows only blanks after the 0, so a name listed there would fail the
    // test.
    assert.match(await readBy('and this?'), /Read by 0\s*$/);
    assert.deepEqual([...uncaughtErrors(e), ...uncaughtErrors(f)], []);
    await e.context().close();
    await f.context().close();
  });
});
