import assert from 'node:assert/strict';

import type { ChatMessage, SendMessageAck } from '@calculator/protocol';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { type AppHost, openApp, unlock } from './harness';

export type Account = { id: string; username: string; password: string; token: string };

let made = 0;

/** A fresh account made over HTTP; its name is unique within the run. */
export async function createAccount(harness: AppHost, stem: string): Promise<Account> {
  const username = `${stem}${++made}`;
  const password = 'pass-word-1';
  const response = await fetch(`${harness.url}/1.0.1/users/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  assert.equal(response.status, 200, await response.clone().text());
  const { id, token } = (await response.json()) as { id: string; token: string };
  return { id, token, username, password };
}

/** Unlocks the app and signs in through its own sign-in screen, reached from the drawer. */
export async function signInThroughApp(page: Page, account: Account) {
  await unlock(page);
  await page.getByTestId('menu-button').first().click();
  await page.getByRole('button', { name: 'Signin', exact: true }).click();
  await submitSignIn(page, account);
  await page.getByText('Conversations', { exact: true }).first().waitFor();
}

/** Fills the sign-in screen shown with `account` and submits it. */
export async function submitSignIn(page: Page, account: Account) {
  await page.getByTestId('username-input').fill(account.username);
  await page.getByTestId('password-input').fill(account.password);
  await page.getByTestId('submit-button').click();
}

/** A browser of its own, signed in as `account`; `device` as `openApp` takes it. */
export async function signedInPage(
  harness: AppHost,
  account: Account,
  prepare?: (context: BrowserContext) => Promise<void>,
  device?: BrowserContextOptions,
): Promise<Page> {
  const page = await openApp(harness, prepare, device);
  await signInThroughApp(page, account);
  return page;
}

/**
 * `texts` from `from` to `to`, in order, over a connection of the sender's own, each stored
 * before the next goes; gives the last as stored.
 */
export async function writeMessages(
  harness: AppHost,
  from: Account,
  to: Account,
  texts: string[],
): Promise<ChatMessage> {
  const client = io(harness.url, {
    transports: ['websocket'],
    query: { hi: '', token: `Bearer ${from.token}` },
    forceNew: true,
  });
  // Closed however it ends: an open socket would keep the run going.
  try {
    await new Promise<void>((resolve, reject) => {
      client.on('connect', () => resolve());
      client.on('connect_error', reject);
    });
    let last: SendMessageAck | undefined;
    for (const message of texts) {
      last = await client
        .timeout(10_000)
        .emitWithAck('message', { receiver: to.id, message, replyTo: null });
    }
    if (!last?.ok) throw new Error('the last message was not stored');
    return last.message;
  } finally {
    client.close();
  }
}

/** `count` messages "number 1", "number 2", … from `from` to `to`, as `writeMessages` writes. */
export const writeNumbered = (harness: AppHost, from: Account, to: Account, count: number) =>
  writeMessages(
    harness,
    from,
    to,
    Array.from({ length: count }, (_, i) => `number ${i + 1}`),
  );
