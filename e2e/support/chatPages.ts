import type { Locator, Page } from 'playwright-core';
import { io } from 'socket.io-client';

import type { Account } from './accounts';
import type { AppHost } from './harness';

/** A tab bar button: its icon glyph comes before its label, unlike the drawer's items. */
export const tabButton = (page: Page, tab: 'Conversations' | 'People') =>
  page.getByRole('button', { name: new RegExp(`.${tab}$`) });

export async function openTab(page: Page, tab: 'Conversations' | 'People') {
  await tabButton(page, tab).click();
  await page
    .getByText(tab === 'People' ? 'People' : 'Chat', { exact: true })
    .first()
    .waitFor();
}

export const capital = (name: string) => name[0]!.toUpperCase() + name.slice(1);

/** Opens the chat with `username` from the People tab. */
export async function openPerson(page: Page, username: string) {
  await openTab(page, 'People');
  await page
    .getByTestId('person-row')
    .filter({ hasText: new RegExp(username, 'i') })
    .click();
  await page.getByTestId('send-button').waitFor();
}

/** A press held past the long-press delay, as a finger would. */
export async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(400);
  await page.mouse.up();
}

export const cards = (page: Page) => page.getByTestId('conversation-card');

/** Sends `text` from the open chat's composer and waits for its bubble. */
export async function send(page: Page, text: string) {
  await page.getByPlaceholder('Aa').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByText(text, { exact: true }).last().waitFor();
}

/** Retries `attempt` every 100 ms until it holds. */
export async function expectSoon(attempt: () => Promise<boolean>, timeout = 15_000) {
  const until = Date.now() + timeout;
  while (!(await attempt())) {
    if (Date.now() > until) throw new Error(`not so after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Touches the one of `locator`'s elements that is in front where it lies, as a finger would:
 * screens left behind stay in the page under the one shown, and the sign-in toast lies over
 * the header for a while.
 */
export async function tap(page: Page, locator: Locator) {
  await expectSoon(async () => {
    for (const element of await locator.all()) {
      const box = await element.boundingBox();
      if (!box) continue;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      const inFront = await element.evaluate(
        (node, [px, py]) => node.contains(document.elementFromPoint(px!, py!)),
        [x, y],
      );
      if (inFront) {
        await page.mouse.click(x, y);
        return true;
      }
    }
    return false;
  });
}

/** `texts` from `from` to `to` over a socket of its own, as another device sends them, each stored before the next. */
export async function messagesFrom(url: string, from: Account, to: Account, texts: string[]) {
  const client = io(url, {
    transports: ['websocket'],
    auth: { token: `Bearer ${from.token}` },
    forceNew: true,
  });
  try {
    for (const message of texts)
      await client
        .timeout(10_000)
        .emitWithAck('message', { receiver: to.id, message, replyTo: null });
  } finally {
    client.close();
  }
}

/**
 * Waits until `locator` has come to rest in sight: the same place on two looks in a row, inside
 * the page (panels slide in from the side, toasts from above).
 */
export async function atRest(locator: Locator) {
  await locator.waitFor();
  let last = '';
  await expectSoon(async () => {
    const box = await locator.boundingBox();
    const now = box && box.x >= 0 && box.y >= 0 ? `${box.x},${box.y}` : '';
    const still = now !== '' && now === last;
    last = now;
    return still;
  });
}

/** Opens the open chat's side panel, and waits until it has slid into its place. */
export async function openPanel(page: Page) {
  await tap(page, page.getByTestId('panel-button'));
  await page.getByText('Manage', { exact: true }).waitFor();
  await atRest(page.getByRole('button', { name: 'Close the panel' }));
}

/** The texts of the chat between two accounts as the server holds it, newest first. */
export async function storedTexts(host: AppHost, reader: Account, other: Account) {
  const response = await fetch(
    `${host.url}/1.0.1/conversations/getWithMessages?id=${other.id}&limit=100`,
    { headers: { authorization: `Bearer ${reader.token}` } },
  );
  const body = (await response.json()) as { messages: { content: string }[] };
  return body.messages.map((m) => m.content);
}
