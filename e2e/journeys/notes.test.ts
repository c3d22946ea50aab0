/*
 * Runs the notes through a browser from the user's side: writing, searching, selecting, deleting
 * and reopening, with the cards' visible text as the main evidence. Several tests reload the page
 * and unlock it again, which drops what was held in memory and shows that a change reached the
 * browser database. The last two tests install scripts before the app starts, one to make database
 * calls fail on demand and one to plant a database in an older layout. Reading the cards does not
 * wait for them, so the tests first wait for a card or message that marks the new state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shot, suiteHarness, unlock, uncaughtErrors } from '../support/harness';
import { writeNote } from '../support/notes';

const harness = suiteHarness();

/**
 * The exact match keeps a title apart from longer texts: "Beta" does not match the body "Beta
 * body". Clicking needs a single match, so titles must differ within a test.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('note-card').filter({ has: page.getByText(title, { exact: true }) });

/**
 * Each entry is the title and the body joined by a line break, in the order of the page, so
 * comparing the list also checks the sorting. It reads at once and does not wait for cards to
 * appear.
 */
const cardTexts = (page: Page) => page.getByTestId('note-card').allInnerTexts();

/**
 * The delay is the time between pressing and releasing the mouse button, so the card is held for
 * 900 ms.
 */
const longPress = (page: Page, title: string) => card(page, title).click({ delay: 900 });

// The marks' violet (colors.violet), as the page computes it.
const MARK_COLOUR = 'rgb(124, 58, 237)';

/** The words drawn marked in the cards, in the grid's order. */
const markedWords = (page: Page) =>
  page
    .getByTestId('note-card')
    .locator('span')
    .evaluateAll((spans, colour) => {
      // Marks are recognised by their computed colour, so the check holds for what is seen and
      // does not depend on a class name.
      const marked = spans.filter((span) => getComputedStyle(span).color === colour);
      return marked.map((span) => span.textContent);
    }, MARK_COLOUR);

describe('notes in a browser', () => {
  it('writes a note with bold text, keeps it over a reload and opens it again', async () => {
    const page = await openApp(harness);
    await unlock(page);
    // The hint is shown only while there are no notes, so this also confirms that the test starts
    // with an empty list.
    assert.ok(
      await page.getByText('Start by adding a note by pressing the plus button').isVisible(),
    );

    await page.getByTestId('note-fab').click();
    await page.getByPlaceholder('Title').fill('Groceries');
    await page.locator('.tiptap').click();
    await page.keyboard.type('Milk and ');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('eggs');
    assert.equal(await page.locator('.tiptap strong').innerText(), 'eggs');
    await page.getByTestId('back-button').click();

    await card(page, 'Groceries').waitFor();
    assert.deepEqual(await cardTexts(page), ['Groceries\nMilk and eggs']);
    assert.equal(
      await page.getByText('Start by adding a note by pressing the plus button').count(),
      0,
    );

    // A reload leads back to the calculator, so the test waits for its keys and enters the access
    // code again before it looks for the card.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await card(page, 'Groceries').waitFor();
    assert.deepEqual(await cardTexts(page), ['Groceries\nMilk and eggs']);

    // The body comes back with its formatting, and an edit shows on the card at once.
    await card(page, 'Groceries').click();
    // Finding the bold element again shows that the formatting was stored, which the card's plain
    // text cannot show.
    await page.locator('.tiptap strong', { hasText: 'eggs' }).waitFor();
    assert.equal(await page.getByPlaceholder('Title').inputValue(), 'Groceries');
    // Only the title changes here; the card checked below must still carry the untouched body.
    await page.getByPlaceholder('Title').fill('Shopping');
    await page.getByTestId('back-button').click();
    await card(page, 'Shopping').waitFor();
    assert.deepEqual(await cardTexts(page), ['Shopping\nMilk and eggs']);
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('finds a note by an accented word typed without its accent, and marks the word', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await writeNote(page, 'Weekend', 'Breakfast at the Café de Flore');
    // "coffee" is a near miss for "cafe": a loose match would bring up this note as well and break
    // the count of one.
    await writeNote(page, 'Groceries', 'Milk and coffee');
    await writeNote(page, 'Trip', 'Train to Lyon');

    const search = page.getByRole('textbox', { name: 'Search notes' });
    await search.click();
    await page.keyboard.type('cafe');
    // The sentence with the count signals that the search has finished; reading the cards before
    // it could still catch the full list.
    await page.getByText('1 note matches “cafe”').waitFor();
    assert.deepEqual(await cardTexts(page), ['Weekend\nBreakfast at the Café de Flore']);
    // The mark covers the word as written in the note, accent and capital included, not the query
    // as typed.
    assert.deepEqual(await markedWords(page), ['Café']);

    // The keyboard alone: Escape clears the query, and the hidden area stays open.
    await page.keyboard.press('Escape');
    // Index 2 is the third card, so its arrival means that the three notes are back.
    await page.getByTestId('note-card').nth(2).waitFor();
    assert.equal(await search.inputValue(), '');
    assert.deepEqual(await markedWords(page), []);

    // Typed without clicking the field again, so this works only if Escape cleared the query and
    // left the focus in place.
    await page.keyboard.type('zebra');
    await page.getByText('No notes match “zebra”').waitFor();
    assert.equal(await page.getByTestId('note-card').count(), 0);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByTestId('note-card').nth(2).waitFor();

    // After a reload and the access code the index is built again from the notes.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    // The locator is looked up anew on each use, so it still works after the reload. Capitals in
    // the query must find "Lyon" too, and the mark below keeps the note's own spelling.
    await search.fill('LYON');
    await page.getByText('1 note matches “LYON”').waitFor();
    assert.deepEqual(await cardTexts(page), ['Trip\nTrain to Lyon']);
    assert.deepEqual(await markedWords(page), ['Lyon']);
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('names a note typed body first "New Note" and creates none for no input', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await page.getByTestId('note-fab').click();
    await page.getByPlaceholder('Title').waitFor();
    // Leaving the editor untouched must bring back the hint for an empty list; a note created on
    // opening would replace it.
    await page.getByTestId('back-button').click();
    await page.getByText('Start by adding a note by pressing the plus button').waitFor();

    // One change: the new note is named "New Note".
    await page.getByTestId('note-fab').click();
    await page.locator('.tiptap').click();
    await page.keyboard.type('x');
    await page.getByTestId('back-button').click();
    await card(page, 'New Note').waitFor();

    // Each further write writes the still empty title; an empty name sorts first. The first
    // write is made a moment after the first key: the card beneath the editor shows it.
    await page.getByTestId('note-fab').click();
    await page.locator('.tiptap').click();
    await page.keyboard.type('x');
    // The first "New Note" card is already there, so index 1 is the card of the note being typed.
    // The wait separates the two writes: if "y" came before the first one, both keys would go into
    // a single write and the note would stay "New Note". Attached is enough, as the editor covers
    // the card.
    await page
      .getByTestId('note-card')
      .filter({ has: page.getByText('New Note', { exact: true }) })
      .nth(1)
      .waitFor({ state: 'attached' });
    await page.keyboard.type('y');
    await page.getByTestId('back-button').click();
    await card(page, 'Untitled').waitFor();
    // The order follows the stored empty name, not the label shown in its place: sorted by label,
    // "New Note" would come before "Untitled".
    assert.deepEqual(await cardTexts(page), ['Untitled\nxy', 'New Note\nx']);
  });

  it('selects cards by long press, keeps them on "Cancel" and deletes them on "Delete"', async () => {
    const page = await openApp(harness);
    await unlock(page);
    for (const title of ['Alpha', 'Beta', 'Gamma']) await writeNote(page, title, `${title} body`);
    assert.deepEqual(await cardTexts(page), [
      'Alpha\nAlpha body',
      'Beta\nBeta body',
      'Gamma\nGamma body',
    ]);
    assert.equal(await page.getByTestId('note-fab').getAttribute('aria-label'), 'New note');

    // Selected against the order of the grid, so that the dialog below can tell the order of
    // selection from the order of the cards.
    await longPress(page, 'Gamma');
    await longPress(page, 'Alpha');
    assert.equal(
      await page.getByTestId('note-fab').getAttribute('aria-label'),
      'Delete the selected notes',
    );
    // While selecting, a tap selects instead of opening; a second tap deselects again.
    await card(page, 'Beta').click();
    // No title field means that the tap did not open the editor.
    assert.equal(await page.getByPlaceholder('Title').count(), 0);
    await card(page, 'Beta').click();

    await page.getByTestId('note-fab').click();
    await page.getByText('Delete notes:').waitFor();
    // Listed in the order they were selected.
    assert.ok(await page.getByText('- Gamma', { exact: true }).isVisible());
    assert.ok(await page.getByText('- Alpha', { exact: true }).isVisible());
    assert.equal(await page.getByText('- Beta', { exact: true }).count(), 0);
    const gamma = await page.getByText('- Gamma', { exact: true }).boundingBox();
    const alpha = await page.getByText('- Alpha', { exact: true }).boundingBox();
    // A smaller y lies higher on the page, so Gamma, selected first, is listed above Alpha.
    assert.ok(gamma!.y < alpha!.y);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Delete notes:').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('note-card').count(), 3);
    // The button still offers to delete, which shows that the selection survived the cancelled
    // dialog and not just the cards.
    assert.equal(
      await page.getByTestId('note-fab').getAttribute('aria-label'),
      'Delete the selected notes',
    );

    // Escape closes the dialog too, and leaves the hidden area alone.
    await page.getByTestId('note-fab').click();
    await page.getByText('Delete notes:').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Delete notes:').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('note-card').count(), 3);

    await page.getByTestId('note-fab').click();
    // Without the exact match, "Delete" would also fit the label "Delete the selected notes" of
    // the button behind the dialog.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Delete notes:').waitFor({ state: 'detached' });
    assert.deepEqual(await cardTexts(page), ['Beta\nBeta body']);
    assert.equal(await page.getByTestId('note-fab').getAttribute('aria-label'), 'New note');

    // The list above could be right in memory alone; after a reload it comes from the database, so
    // the deletion must have been written.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await card(page, 'Beta').waitFor();
    assert.deepEqual(await cardTexts(page), ['Beta\nBeta body']);
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('says so when the browser database fails, and loses no note', async () => {
    // The page's database fails on demand, as a damaged or full one would: the methods named in
    // `idbFails` throw. The list survives reloads in the session's storage.
    const page = await openApp(harness, async (context) => {
      await context.addInitScript(() => {
        // This script runs again on each load, before the app's own code, so a failure set earlier
        // already applies to the first read of the new page.
        const held = sessionStorage.getItem('idbFails');
        const w = window as unknown as { idbFails: string[] };
        w.idbFails = held ? (JSON.parse(held) as string[]) : [];
        // Replacing the methods on the prototype reaches the object stores the app opens later. A
        // plain function is needed because the original must be called on the store in use. The
        // failure is thrown from the call itself, not reported through a failed request.
        for (const name of ['getAll', 'put'] as const) {
          const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
          (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (
            this: IDBObjectStore,
            ...args: unknown[]
          ) {
            if (w.idbFails.includes(name)) throw new DOMException('disk full', 'UnknownError');
            return original.apply(this, args);
          };
        }
      });
    });
    // Sets the list in two places: on the window, where it takes effect at once, and in the
    // session storage, from which the next load takes it. An empty list ends the failures in both.
    const failing = (names: string[]) =>
      page.evaluate((list) => {
        (window as unknown as { idbFails: string[] }).idbFails = list;
        sessionStorage.setItem('idbFails', JSON.stringify(list));
      }, names);
    const reopen = async () => {
      await page.reload();
      await page.getByTestId('calc-lower').waitFor();
      await unlock(page);
    };

    await unlock(page);
    await writeNote(page, 'Kept', 'first body');

    // Stored notes that cannot be read are neither shown as none nor written over.
    await failing(['getAll']);
    await reopen();
    await page.getByText('Your notes could not be opened').waitFor();
    // Without this button no note can be added while the stored ones are unread, so nothing new is
    // written over them.
    assert.equal(await page.getByTestId('note-fab').count(), 0);
    await shot(page, 'notes-unreadable');
    await failing([]);
    // Reads the notes again in the same page, without a reload, now that reading works.
    await page.getByRole('button', { name: 'Try again' }).click();
    await card(page, 'Kept').waitFor();

    // A change that cannot be written is kept, said so, and written once the database recovers.
    await failing(['put']);
    await writeNote(page, 'Second', 'second body');
    await page.getByText('Notes could not be saved').waitFor();
    await shot(page, 'notes-save-failing');
    await failing([]);
    // The test does nothing in the page after the database recovers, so this message can only come
    // from a write the app retries by itself.
    await page.getByText('Notes saved', { exact: true }).waitFor();

    await reopen();
    await card(page, 'Second').waitFor();
    // Sorted here because the test is about both notes being present, not about their order.
    assert.deepEqual((await cardTexts(page)).sort(), ['Kept\nfirst body', 'Second\nsecond body']);
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('keeps the notes an earlier build stored, a table an entry, and removes that copy', async () => {
    const id = '64b7f0c2a1b2c3d4e5f60718';
    const page = await openApp(harness, async (context) => {
      // Before the app's first start in this browser: the database as an earlier build left it.
      await context.addInitScript((noteId) => {
        // The script also runs on the reload further down. Without this flag it would create the
        // old database again after the app had removed it, and the check of the names at the end
        // would fail.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        // Requested before the app's code runs, and requests for one database are served in order,
        // so the app finds it complete with its tables.
        const request = indexedDB.open('notes', 2);
        request.onupgradeneeded = () => {
          const db = request.result;
          const tables = db.createObjectStore('t', { keyPath: 'k' });
          const values = db.createObjectStore('v', { keyPath: 'k' });
          // In this layout one row holds a whole table: the row "Note" carries an object with the
          // notes under their ids. The app has to take it apart into single notes.
          tables.put({
            k: 'Note',
            v: {
              [noteId]: {
                name: 'From before',
                content: '<p>old body</p>',
                createdAt: 1,
                updatedAt: 1,
              },
            },
          });
          values.put({ k: 'schemaVersion', v: 1 });
        };
        // An open connection would hold up a later upgrade or deletion of this database, so it is
        // closed as soon as the data is in.
        request.onsuccess = () => request.result.close();
      }, id);
    });
    await unlock(page);
    await card(page, 'From before').waitFor();

    // The first start may show the note straight from the old copy; after the reload it has to
    // come from where the app keeps its notes now.
    await page.reload();
    await page.getByTestId('calc-lower').waitFor();
    await unlock(page);
    await card(page, 'From before').waitFor();
    assert.deepEqual(await cardTexts(page), ['From before\nold body']);
    const names = await page.evaluate(async () =>
      (await indexedDB.databases()).map((db) => db.name).sort(),
    );
    // Both halves matter: the new database exists and the old one is gone. The list of names is
    // the failure message.
    assert.ok(names.includes('notes-rows') && !names.includes('notes'), String(names));
    assert.deepEqual(uncaughtErrors(page), []);
  });
});
