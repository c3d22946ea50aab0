/*
 * Drives the app in a real browser to check that its notes area gives way to a calculator and that
 * note text does not lie readable in IndexedDB. Each test opens a page, unlocks it, then acts on
 * the page's clock, its visibility or its stored rows and compares what is shown afterwards. The
 * helpers work inside the page: some fake a tab going to the background, others read its databases
 * directly, past the app. Several of them read the page once without waiting, so the tests first
 * wait for a visible sign or wrap the read in expectSoon.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectSoon } from '../support/chatPages';
import {
  displayLines,
  openApp,
  shot,
  suiteHarness,
  uncaughtErrors,
  unlock,
} from '../support/harness';
import { writeNote } from '../support/notes';

const harness = suiteHarness();

/**
 * Reads the cards present at this instant, without waiting, so callers first wait for a note they
 * expect. Each text is the title, a line break, then the body.
 */
const cardTexts = (page: Page) => page.getByTestId('note-card').allInnerTexts();

/** Whether the drawer is out: its items are in the page either way, beside the window when closed. */
async function drawerOpen(page: Page) {
  // The box is null when the button is not rendered, which counts as closed. Otherwise the whole
  // width must lie inside the window, so a drawer still sliding in does not count yet.
  const box = await page.getByRole('button', { name: 'Signin', exact: true }).boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= page.viewportSize()!.width;
}
const hiddenAreaShown = async (page: Page) => (await page.getByTestId('menu-button').count()) > 0;

/**
 * The page hidden or shown, as the browser tells a page when its tab goes to the background:
 * headless Chromium never hides a page of its own accord.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((isHidden) => {
    // Puts own properties on the document that shadow the browser's getters. They must be
    // configurable, or the second call, which makes the page visible again, would throw on
    // redefining them.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    // Sent only after both properties have changed, so a listener that reads either one sees the
    // new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Hidden while the page's clock moves on by `ms`, as a laptop lid closed for that long. */
async function hiddenFor(page: Page, ms: number) {
  // The clock moves between the two events, so the app sees the page leave at one time and return
  // `ms` later. The test must have installed the page's fake clock when it opened the app.
  await setHidden(page, true);
  await page.clock.fastForward(ms);
  await setHidden(page, false);
}

/**
 * Every key and value of every store of every IndexedDB database of the page, as text; binary
 * values byte for byte.
 */
const storedText = (page: Page) =>
  page.evaluate(async () => {
    const asText = (value: unknown): string => {
      // Binary values are caught before the object branch, which would list them as numbers by
      // index. One character per byte keeps plain ASCII text inside a buffer findable by a
      // substring search.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        return new TextDecoder('latin1').decode(value as ArrayBuffer);
      // Recurses through objects and arrays alike: the key ['Note', 'x'] becomes "0=Note,1=x".
      if (value && typeof value === 'object')
        return Object.entries(value)
          .map(([key, inner]) => `${key}=${asText(inner)}`)
          .join(',');
      return String(value);
    };
    const settled = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const parts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await settled(indexedDB.open(name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Keys are fetched separately because getAll returns values alone. Both requests are
        // placed before anything is awaited, while the transaction is still active.
        const [keys, values] = await Promise.all([
          settled(store.getAllKeys()),
          settled(store.getAll()),
        ]);
        parts.push(`${name}/${storeName}`, ...keys.map(asText), ...values.map(asText));
      }
      // An open connection would hold up a later version upgrade of the same database.
      db.close();
    }
    return parts.join('\n');
  });

/** Waits until the page's note rows number `count`, all of them written. */
const rowsStored = (page: Page, count: number) =>
  expectSoon(async () =>
    page.evaluate(
      (expected) =>
        new Promise<boolean>((resolve) => {
          const request = indexedDB.open('notes-rows');
          request.onsuccess = () => {
            const db = request.result;
            if (!db.objectStoreNames.contains('rows')) return resolve(false);
            const counting = db.transaction('rows').objectStore('rows').count();
            // The count must match exactly; a missing store, a failed open or a different count
            // gives false, and expectSoon asks again.
            counting.onsuccess = () => resolve(counting.result === expected);
          };
          request.onerror = () => resolve(false);
        }),
      count,
    ),
  );

describe('the disguise in a browser', () => {
  it('shows only the calculator after the page was hidden for the lock time, and keeps the notes', async () => {
    const page = await openApp(harness, (context) => context.clock.install());
    await unlock(page);
    await writeNote(page, 'Secret plan', 'meet at noon');
    await page.getByTestId('menu-button').first().click();
    // The drawer is left out on purpose, so that the end of the test can show that locking closed
    // it.
    await expectSoon(() => drawerOpen(page));

    // A short absence changes nothing.
    await hiddenFor(page, 5_000);
    assert.ok(await drawerOpen(page));
    await shot(page, 'before-lock');

    // The two absences bracket the lock time: 5 seconds away leaves the area open, 11 seconds
    // locks it.
    await hiddenFor(page, 11_000);
    // The title must be gone from the page altogether, not just hidden, since count also finds
    // invisible elements.
    await expectSoon(
      async () =>
        !(await hiddenAreaShown(page)) && (await page.getByText('Secret plan').count()) === 0,
    );
    assert.deepEqual(await displayLines(page), ['0', '0']);
    await shot(page, 'locked-calculator');

    await unlock(page);
    await page.getByText('Secret plan', { exact: true }).waitFor();
    assert.deepEqual(await cardTexts(page), ['Secret plan\nmeet at noon']);
    assert.equal(await drawerOpen(page), false);
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('locks after five minutes without a touch or key in the hidden area', async () => {
    const page = await openApp(harness, (context) => context.clock.install());
    await unlock(page);
    await page.clock.fastForward(4 * 60_000);
    // The key press restarts the idle time. Eight minutes have passed at the next check but only
    // four since the key; the last step makes it five minutes and one second, and the area locks.
    await page.keyboard.press('Shift');
    await page.clock.fastForward(4 * 60_000);
    assert.ok(await hiddenAreaShown(page));
    await page.clock.fastForward(60_000 + 1_000);
    await expectSoon(async () => !(await hiddenAreaShown(page)));
    assert.deepEqual(await displayLines(page), ['0', '0']);
  });

  it("keeps no note's name or text in the clear in any store of the page", async () => {
    const page = await openApp(harness);
    await unlock(page);
    await writeNote(page, 'Bank PIN', 'four digits under the mat');
    await writeNote(page, 'Diary', 'dear diary');
    // Without this wait the search below could pass merely because nothing had been written yet.
    await rowsStored(page, 2);

    const stored = await storedText(page);
    // The search reaches the rows: their store is named and their ids are clear.
    assert.match(stored, /notes-rows\/rows/);
    for (const secret of ['Bank PIN', 'four digits', 'under the mat', 'Diary', 'dear diary'])
      assert.ok(!stored.includes(secret), `"${secret}" is stored in the clear`);

    // After the reload the notes can come only from storage, so this shows that the unreadable
    // rows still open.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await page.getByText('Bank PIN', { exact: true }).waitFor();
    assert.deepEqual(await cardTexts(page), [
      'Bank PIN\nfour digits under the mat',
      'Diary\ndear diary',
    ]);
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it("seals the notes today's build kept in the clear, losing none, and refuses a changed one", async () => {
    const ids = ['64b7f0c2a1b2c3d4e5f60740', '64b7f0c2a1b2c3d4e5f60741'];
    const page = await openApp(harness, async (context) => {
      // Before the app's first start in this browser: the rows as today's build leaves them.
      await context.addInitScript((noteIds) => {
        // An init script runs on every load, the reloads below included. sessionStorage outlives a
        // reload in the same tab, so the old rows are seeded once and never put back over the
        // sealed ones.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        const request = indexedDB.open('notes-rows', 2);
        request.onupgradeneeded = () => {
          const db = request.result;
          const rows = db.createObjectStore('rows');
          const values = db.createObjectStore('values');
          // The stores have no key path, so each key is passed as the second argument: the pair of
          // 'Note' and the id. The same pair finds the row again further down.
          rows.put({ name: 'Old recipe', content: '<p>two eggs</p>', createdAt: 1, updatedAt: 1 }, [
            'Note',
            noteIds[0]!,
          ]);
          rows.put({ name: '', content: '<p>untitled</p>', createdAt: 2, updatedAt: 2 }, [
            'Note',
            noteIds[1]!,
          ]);
          values.put(1, 'schemaVersion');
        };
        // Closed so that this connection cannot block the app from upgrading the database.
        request.onsuccess = () => request.result.close();
      }, ids);
    });
    await unlock(page);
    await page.getByText('Old recipe', { exact: true }).waitFor();
    // The empty name is shown as "Untitled", the paragraph tags are gone, and the row with the
    // later times comes first.
    assert.deepEqual(await cardTexts(page), ['Untitled\nuntitled', 'Old recipe\ntwo eggs']);
    // The cards can show before the rows are rewritten, so this polls until one known text has
    // gone, then takes a fresh reading to check all three.
    await expectSoon(async () => !(await storedText(page)).includes('two eggs'));
    const stored = await storedText(page);
    for (const secret of ['Old recipe', 'two eggs', 'untitled'])
      assert.ok(!stored.includes(secret), `"${secret}" is still stored in the clear`);

    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await page.getByText('Old recipe', { exact: true }).waitFor();
    assert.deepEqual(await cardTexts(page), ['Untitled\nuntitled', 'Old recipe\ntwo eggs']);

    // A byte of a sealed row changed behind the app's back: refused and said so, not shown.
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('notes-rows');
          request.onsuccess = () => {
            const rows = request.result.transaction('rows', 'readwrite').objectStore('rows');
            const reading = rows.get(['Note', id]);
            reading.onsuccess = () => {
              const sealed = reading.result as { iv: Uint8Array; data: ArrayBuffer };
              const bytes = new Uint8Array(sealed.data.slice(0));
              // Flipping the lowest bit changes the byte whatever it was, 0x40 to 0x41 for
              // example, and keeps the length. The iv is written back as it was, so the data is
              // the only difference.
              bytes[0]! ^= 1;
              const writing = rows.put({ ...sealed, data: bytes.buffer }, ['Note', id]);
              writing.onsuccess = () => resolve();
              writing.onerror = () => reject(writing.error);
            };
          };
        }),
      ids[0]!,
    );
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await page.getByText('Your notes could not be opened').waitFor();
    // Checked after the message has appeared, when the app has already dealt with the changed row;
    // earlier, a count of zero would prove nothing.
    assert.equal(await page.getByText('Old recipe').count(), 0);
    await shot(page, 'notes-tampered');
    assert.deepEqual(uncaughtErrors(page), []);
  });
});
