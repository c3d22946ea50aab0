/*
 * Takes accounts through a real browser: sign-up, sign-in, sign-out, reload, refused forms and
 * suspension, with the server's own view checked beside the page's. The helpers drive the drawer
 * and the forms and hand back the token the server answered with, which the tests then try against
 * the server or search for. The first group shares one server, so its tests use different
 * usernames. The last test starts a server process of its own, because it needs to read that
 * server's whole log.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { setSuspended } from '@calculator/server/src/db/users';
import { endRevokedSessions } from '@calculator/server/src/realtime/handshake';

import { expectSoon } from '../support/chatPages';
import { openApp, suiteHarness, unlock, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

/**
 * Opens the drawer, presses the item and returns only once the drawer is shut again, so the
 * caller's next press reaches the page itself.
 */
async function openFromDrawer(page: Page, item: string) {
  await page.getByTestId('menu-button').click();
  await page.getByRole('button', { name: item, exact: true }).click();
  // The items only navigate; the drawer closes on a tap beside it.
  const { width, height } = page.viewportSize()!;
  // Eight pixels from the right edge, halfway down: x = 404 in a window 412 wide, beside the
  // drawer that opens from the left.
  await page.mouse.click(width - 8, height / 2);
  // Shut means that the "Calculator" row is either gone from the page or slid out past the left
  // edge, its right side at 0 or below.
  await page.waitForFunction(() => {
    const items = [...document.querySelectorAll('[role="button"]')];
    const first = items.find((element) => element.textContent === 'Calculator');
    return !first || first.getBoundingClientRect().right <= 0;
  });
}

/**
 * The button of that name on the page in front. The closed drawer stays in the page, off to the
 * left, with buttons of the same names as some of the page's.
 */
async function inView(page: Page, name: string) {
  // Only the left edge is compared with the window: a button at x = -250 is passed over, one at x
  // = 20 is returned. A button that isn't drawn has no box and is skipped as well.
  const { width } = page.viewportSize()!;
  for (const button of await page.getByRole('button', { name, exact: true }).all()) {
    const box = await button.boundingBox();
    if (box && box.x >= 0 && box.x < width) return button;
  }
  return undefined;
}

async function pressInView(page: Page, name: string) {
  let button: Awaited<ReturnType<typeof inView>>;
  // Looks first and waits after, so a button already in view costs no delay. At most 50 waits of
  // 100 ms, about five seconds in all, before the assertion below names the missing button.
  for (let tries = 0; !(button = await inView(page, name)) && tries < 50; tries++)
    await page.waitForTimeout(100);
  assert.ok(button, `no button "${name}" in view`);
  await button.click();
}

/** Fills a form and presses its button; the token of a successful answer, if one came. */
async function submit(page: Page, fields: Record<string, string>): Promise<string | undefined> {
  for (const [testId, text] of Object.entries(fields)) await page.getByTestId(testId).fill(text);
  // Listening starts before the press, so that a quick answer can't slip by. Any POST counts,
  // which means the form's request must be the next one the page sends.
  const answer = page.waitForResponse((response) => response.request().method() === 'POST');
  await page.getByTestId('submit-button').click();
  const response = await answer;
  // A refused form gives undefined without its body being read; the caller tells the reason from
  // the line shown on the page.
  return response.ok() ? ((await response.json()) as { token: string }).token : undefined;
}

async function signUp(page: Page, username: string, password: string) {
  await openFromDrawer(page, 'Signup');
  return submit(page, {
    'username-input': username,
    'password-input': password,
    'confirm-password-input': password,
  });
}

/**
 * Expects the sign-in screen to be open already, unlike signUp, which goes there through the
 * drawer itself.
 */
async function signIn(page: Page, username: string, password: string) {
  return submit(page, { 'username-input': username, 'password-input': password });
}

/** What the server answers a request made with `token`: who the status check names, and a list. */
async function withToken(token: string) {
  // The two requests differ for a dead token: the status check still answers with JSON, its user
  // null, while the list refuses with 401. Asking both shows that the token names nobody and also
  // opens nothing.
  const headers = { authorization: `Bearer ${token}` };
  const status = await fetch(`${harness.url}/1.0.1/login/status`, { headers });
  const users = await fetch(`${harness.url}/1.0.1/users/getAll`, { headers });
  const { user } = (await status.json()) as { user: { username: string } | null };
  return { user: user?.username ?? null, users: users.status };
}

/** The tab bar's buttons, which exist only while someone is signed in. */
const tabBar = (page: Page) => page.getByRole('button', { name: 'People', exact: true });

async function expectSignedInOnNotes(page: Page) {
  // Only this line waits. The checks after it look once, relying on the tab bar to appear together
  // with the notes; the last one makes sure that the form has gone.
  await tabBar(page).waitFor();
  assert.ok(await page.getByRole('button', { name: 'Conversations', exact: true }).isVisible());
  assert.ok(await page.getByTestId('note-fab').isVisible());
  assert.equal(await page.getByTestId('submit-button').count(), 0);
}

async function signOutOnProfile(page: Page) {
  await page.getByTestId('avatar-button').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  // The name "User" on the profile stands for nobody signed in, so its appearance marks the end of
  // the sign-out.
  await page.getByText('User', { exact: true }).waitFor();
}

describe('accounts in a browser', () => {
  it('signs up, signs out, signs in again and stays signed in across a reload', async () => {
    const page = await openApp(harness);
    await unlock(page);

    const token = await signUp(page, 'gracehopper', 'cobol-1959');
    await page.getByText('Account created successfully').waitFor();
    await expectSignedInOnNotes(page);
    assert.ok(token);
    assert.deepEqual(await withToken(token), { user: 'gracehopper', users: 200 });

    await page.getByTestId('avatar-button').click();
    // Exact matching minds the case, so these are two separate texts: the display name with a
    // capital, and the username as it was typed.
    await page.getByText('Gracehopper', { exact: true }).waitFor();
    assert.ok(await page.getByText('gracehopper', { exact: true }).isVisible());
    // Set up before the press for the same reason as in submit. The page may show "User" before
    // the server has answered, and asking about the token too early could still find it alive.
    const loggedOut = page.waitForResponse((response) => response.url().endsWith('/logout'));
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('User', { exact: true }).waitFor();
    // The server has ended the token the app held: it names nobody and opens nothing.
    await loggedOut;
    assert.deepEqual(await withToken(token), { user: null, users: 401 });
    for (const row of ['Signin', 'Signup']) assert.ok(await inView(page, row), row);
    assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 0);

    await pressInView(page, 'Signin');
    await page.getByText('Sign In', { exact: true }).first().waitFor();
    // The screen hands the keyboard to the name field as soon as it shows.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'username-input',
    );

    const attempts: [string, string, string][] = [
      ['gracehopper', 'fortran', 'Wrong password'],
      ['nobody', 'cobol-1959', 'Account not found'],
    ];
    // Each attempt waits for its own line before the next one fills the same form, so an answer
    // can't be taken for that of another attempt.
    for (const [username, password, line] of attempts) {
      await signIn(page, username, password);
      await page.getByText(line, { exact: true }).waitFor();
    }
    await signIn(page, 'gracehopper', 'cobol-1959');
    await page.getByText('Connected successfully').waitFor();
    await expectSignedInOnNotes(page);

    // Nothing of the account is in memory after a reload: the stored token brings it back.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await expectSignedInOnNotes(page);
    await page.getByTestId('avatar-button').click();
    await page.getByText('Gracehopper', { exact: true }).waitFor();
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('checks the sign-up form before sending anything', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await openFromDrawer(page, 'Signup');
    // Username, password, confirmation and the line expected. Spaces alone count as an empty name,
    // and the passwords are compared as typed: "pw " with a trailing space doesn't match "pw".
    const cases: [string, string, string, string][] = [
      ['   ', 'pw', 'pw', 'Please fill all the fields'],
      ['ada', 'pw', 'pw ', 'Passwords do not match'],
      ['ada lovelace', 'pw', 'pw', 'Username cannot contain spaces'],
    ];
    let posted = 0;
    // Counting starts before the first press and covers all three cases. The void only drops the
    // value of the expression, which the listener has no use for.
    page.on('request', (request) => void (request.method() === 'POST' && posted++));
    for (const [username, password, confirm, line] of cases) {
      await page.getByTestId('username-input').fill(username);
      await page.getByTestId('password-input').fill(password);
      await page.getByTestId('confirm-password-input').fill(confirm);
      await page.getByTestId('submit-button').click();
      await page.getByText(line, { exact: true }).waitFor();
    }
    assert.equal(posted, 0);
  });

  it('tells a suspended user so', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await signUp(page, 'mallory', 'hunter22');
    await expectSignedInOnNotes(page);
    await signOutOnProfile(page);

    // Written straight to the database of the running server, so the next sign-in meets a
    // suspended account although the password is right.
    assert.ok(await setSuspended(harness.server.app.db, 'mallory', true));
    await pressInView(page, 'Signin');
    await signIn(page, 'mallory', 'hunter22');
    await page.getByText('Account suspended, please contact the administrator').waitFor();
    assert.equal(await tabBar(page).count(), 0);
  });

  it('signs out an app whose open session a suspension ended', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await signUp(page, 'trudy', 'hunter22');
    await expectSignedInOnNotes(page);
    // The names of the secure store's entries.
    const secureEntries = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const request = indexedDB.open('calculator-secure');
            request.onsuccess = () => {
              const keys = request.result
                .transaction('entries')
                .objectStore('entries')
                .getAllKeys();
              keys.onsuccess = () => resolve(keys.result.map(String));
            };
          }),
      );
    // Shows that the entry is there to begin with; without this, its absence at the end would
    // prove nothing.
    assert.ok((await secureEntries()).includes('token'));

    // The server ends the connection of a revoked session: the app asks, and is told nobody.
    const connected = () =>
      [...harness.server.app.io.of('/').sockets.values()].some(
        (socket) => (socket.data as { user?: { username: string } }).user?.username === 'trudy',
      );
    // The live connection has to exist before the suspension: endRevokedSessions is expected to
    // end exactly one, and would find none if the app were still connecting.
    await expectSoon(async () => connected());
    assert.ok(await setSuspended(harness.server.app.db, 'trudy', true));
    assert.equal(await endRevokedSessions(harness.server.app.io, harness.server.app.db), 1);
    // Nothing is pressed or reloaded here: the tab bar has to go because of the ended connection
    // alone.
    await tabBar(page).waitFor({ state: 'detached' });
    // Cleanly: the token is gone from the device's secure store too.
    await expectSoon(async () => !(await secureEntries()).includes('token'));
    assert.deepEqual(uncaughtErrors(page), []);
  });
});

/** The real server as `npm start` runs it, logging everything it logs at its chattiest. */
async function startLoggingServer(): Promise<{ url: string; log: () => string; stop(): void }> {
  const serverDir = new URL('../../server/', import.meta.url).pathname;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-log-'));
  // Port 0 lets the system pick a free one, so this server can run beside the suite's. The port it
  // got is known only from its log, which is read below.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'debug',
      WEB_DIR: harness.server.config.webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one text, which serves three ends: finding the port, explaining a
  // failed start, and being searched for tokens.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    // Runs after the listener that appends, because listeners are called in the order they were
    // added, so the output already holds the new chunk.
    child.stdout!.on('data', () => {
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    });
    // Reports an early exit at once instead of leaving it to the 30-second timer. Once the address
    // is known, a later exit changes nothing, as a promise settles only once.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    url,
    // A function, so that each call gives the log up to that moment and not the empty text of the
    // start.
    log: () => output,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the token', () => {
  it('never shows in the page, its console, its plain storage or the server log', async () => {
    const server = await startLoggingServer();
    try {
      // Keeps the suite's browser and swaps only the address, so the page talks to the server
      // whose log is collected.
      const page = await openApp({ ...harness, url: server.url });
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      await unlock(page);

      // Signing up and signing in each bring a token, and both are searched for at the end, the
      // first one after it was signed out.
      const tokens = [await signUp(page, 'alan', 'enigma-1939')];
      await expectSignedInOnNotes(page);
      await signOutOnProfile(page);
      await pressInView(page, 'Signin');
      tokens.push(await signIn(page, 'alan', 'enigma-1939'));
      await expectSignedInOnNotes(page);
      await page.reload();
      await page.getByTestId('calc-lower').waitFor();
      await unlock(page);
      await expectSignedInOnNotes(page);
      await page.getByTestId('avatar-button').click();
      await page.getByText('Alan', { exact: true }).waitFor();

      // Runs inside the page and can return only plain data, which is why the stored bytes are
      // decoded to text there. The decoder replaces invalid bytes instead of throwing, so a token
      // stored in the clear would still be readable.
      const seen = await page.evaluate(async () => {
        // What the secure store keeps: only sealed bytes.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('calculator-secure');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const sealed = await new Promise<{ data: ArrayBuffer }[]>((resolve, reject) => {
          const request = db.transaction('entries').objectStore('entries').getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return {
          html: document.documentElement.outerHTML,
          storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
          cookies: document.cookie,
          sealed: sealed.map((entry) => new TextDecoder().decode(entry.data)),
        };
      });
      // The token and the user it signs in, each sealed.
      assert.equal(seen.sealed.length, 2);
      for (const token of tokens) {
        // Comes before the search, since a missing token would make the search meaningless.
        assert.ok(token && token.length >= 16, 'the answers carried a token');
        // The joined text replaces the array of the same name. On an array, includes would match
        // only an entry equal to the token, not one that contains it.
        for (const [where, text] of Object.entries({
          ...seen,
          sealed: seen.sealed.join('\n'),
          console: consoleLines.join('\n'),
          serverLog: server.log(),
        }))
          assert.ok(!text.includes(token), `the token shows in ${where}`);
      }
      assert.deepEqual(uncaughtErrors(page), []);
    } finally {
      server.stop();
    }
  });
});
