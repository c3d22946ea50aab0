/*
 * Drives the note editor in a browser page and checks what is drawn as well as what is stored. The
 * layout tests open an empty editor at a chosen window size and read line boxes, computed fonts,
 * glyph sizes and button positions from the page. The storage tests type a note, close or hide the
 * page right after the last key, then read the note's card in a second page of the same browser
 * context. The tests share one harness, and each opens its own page and unlocks it before it
 * touches a note.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shot, suiteHarness, unlock, uncaughtErrors } from '../support/harness';

const harness = suiteHarness();

/**
 * The 720 px cap on the text and toolbar is only put to the test at 1280 px; at 412 px anything
 * that fits the window is below it.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

/**
 * The order counts: the labels are compared with the toolbar's buttons in document order. The
 * length, 11, is also the number of different glyphs expected, so a new button needs its label
 * here at the right place.
 */
const TOOLS = [
  'Bold',
  'Italic',
  'Underline',
  'Strikethrough',
  'Heading 1',
  'Heading 2',
  'Bulleted list',
  'Numbered list',
  'Quote',
  'Undo',
  'Redo',
];

async function openEditorAt(size: { width: number; height: number }) {
  const page = await openApp(harness);
  // The size is set before the editor exists, so its first layout already happens at the tested
  // width and not through a later resize.
  await page.setViewportSize(size);
  await unlock(page);
  await page.getByTestId('note-fab').click();
  await page.locator('.tiptap').waitFor();
  return page;
}

/** Where the first line of the body is drawn: the top of its first line box, in the page. */
const firstLineTop = (page: Page) =>
  page.evaluate(() => {
    const block = document.querySelector('.tiptap')!.firstElementChild!;
    // A range over the contents gives the boxes of the text itself, where the block's own box
    // could hide a shift caused by padding. At least one box must come back, even for an empty
    // note, or reading its top throws. The top is relative to the window, so readings compare only
    // while nothing has scrolled.
    const range = document.createRange();
    range.selectNodeContents(block);
    return range.getClientRects()[0]!.top;
  });

/** Whether a face of this family has arrived and draws, rather than a stand-in. */
const faceLoaded = (page: Page, family: string) =>
  page.evaluate(
    (name) =>
      Array.from(document.fonts).some(
        (face) => face.family.replace(/"/g, '') === name && face.status === 'loaded',
      ),
    family,
  );

/**
 * Playwright answers null for an element that is not visible; taking x and width from it then
 * throws, which fails the test.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe('the note editor', () => {
  for (const size of SIZES) {
    it(`keeps the first line in place when empty, typed and reopened at ${size.width} px`, async () => {
      const page = await openEditorAt(size);
      // The reading from the empty note is the baseline for the three later ones.
      const empty = await firstLineTop(page);
      await shot(page, `note-editor-empty-${size.width}`);

      await page.getByPlaceholder('Title').fill('Groceries');
      await page.locator('.tiptap').click();
      await page.keyboard.type('Milk and eggs');
      // The second paragraph leaves the measured first line alone and gives the test a text to
      // wait for after reopening.
      await page.keyboard.press('Enter');
      await page.keyboard.type('Bread');
      const typed = await firstLineTop(page);
      await shot(page, `note-editor-typed-${size.width}`);

      await page.getByTestId('back-button').click();
      await page.getByTestId('note-card').click();
      // The stored body must be in the editor before measuring, or the reading could come from a
      // block that is still empty.
      await page.locator('.tiptap p', { hasText: 'Bread' }).waitFor();
      const reopened = await firstLineTop(page);
      // And once more after typing in the reopened note.
      await page.locator('.tiptap p', { hasText: 'Bread' }).click();
      await page.keyboard.type(' rolls');
      const edited = await firstLineTop(page);

      // The three readings are compared in one step, so a failure shows which of them moved. There
      // is no tolerance: a shift of a fraction of a pixel fails.
      assert.deepEqual(
        { typed, reopened, edited },
        { typed: empty, reopened: empty, edited: empty },
      );
      assert.deepEqual(uncaughtErrors(page), []);
    });
  }

  it('sets the body in the app’s rounded faces, each weight a face of its own', async () => {
    const page = await openEditorAt(SIZES[0]!);
    await page.locator('.tiptap').click();
    await page.keyboard.type('plain ');
    // Bold is switched on with nothing selected, so it applies to the keys typed next and "plain "
    // keeps the normal weight.
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('bold');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Heading 1' }).click();
    await page.keyboard.type('Heading');

    // Takes the first name of the computed font list: "CeraRoundProBold, sans-serif" would give
    // "CeraRoundProBold". That is the font asked for, not proof that it is drawn, hence the check
    // of the loaded faces below.
    const family = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).fontFamily.split(',')[0]!.trim());
    assert.equal(await family('.tiptap p'), 'CeraRoundProMedium');
    assert.equal(await family('.tiptap strong'), 'CeraRoundProBold');
    assert.equal(await family('.tiptap h1'), 'CeraRoundProBlack');
    // A browser fetches a declared face once some text uses it, so the three weights have to be
    // typed before this check can pass.
    for (const face of ['CeraRoundProMedium', 'CeraRoundProBold', 'CeraRoundProBlack'])
      assert.ok(await faceLoaded(page, face), `${face} is not loaded`);
  });

  it('draws the toolbar as labelled icons that show what is active', async () => {
    const page = await openEditorAt(SIZES[0]!);
    const toolbar = page.getByRole('toolbar', { name: 'Formatting' });
    const buttons = toolbar.getByRole('button');
    assert.deepEqual(
      await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))),
      TOOLS,
    );
    // Each button draws one glyph of 24 px, a different one each.
    const glyphs = await buttons.evaluateAll((all) =>
      all.map((b) => {
        // A button without an icon yields a size of 0 and an empty path, so the assertion below
        // fails with the whole list printed instead of an error inside the page.
        const icon = b.querySelector('svg');
        const { width, height } = icon?.getBoundingClientRect() ?? { width: 0, height: 0 };
        return { path: icon?.querySelector('path')?.getAttribute('d') ?? '', width, height };
      }),
    );
    assert.ok(
      glyphs.every(({ path, width, height }) => path.length > 20 && width === 24 && height === 24),
      JSON.stringify(glyphs),
    );
    // Equal paths collapse in the set: two buttons sharing a glyph would give 10 instead of 11.
    assert.equal(new Set(glyphs.map(({ path }) => path)).size, TOOLS.length);

    const bold = page.getByRole('button', { name: 'Bold' });
    const undo = page.getByRole('button', { name: 'Undo' });
    const look = (button: typeof bold) =>
      button.evaluate((b) => ({
        pressed: b.getAttribute('aria-pressed'),
        background: getComputedStyle(b).backgroundColor,
        glyph: getComputedStyle(b.querySelector('svg')!).fill,
      }));
    // Read before the first click, as the state the active button is compared with. Undo is
    // disabled here because nothing has been typed yet.
    const idle = await look(bold);
    assert.equal(idle.pressed, 'false');
    assert.ok(await undo.isDisabled());

    await page.locator('.tiptap').click();
    await bold.click();
    await page.keyboard.type('bold');
    const active = await look(bold);
    assert.equal(active.pressed, 'true');
    assert.notEqual(active.background, idle.background);
    // Computed styles report colours in this rgb form, whatever notation the style sheet uses.
    assert.equal(active.glyph, 'rgb(124, 58, 237)');
    assert.ok(await undo.isEnabled());
    await shot(page, 'note-editor-bold-active');
  });

  /** A new note titled `title` with `body` typed, all of it within a moment of the last key. */
  async function typeNote(page: Page, title: string, body: string) {
    await page.getByTestId('note-fab').click();
    await page.locator('.tiptap').waitFor();
    await page.getByPlaceholder('Title').fill(title);
    await page.locator('.tiptap').click();
    // Returns right after the last key, without waiting for a save. The callers depend on that:
    // they close or hide the page before the editor's delayed write.
    await page.keyboard.type(body);
  }

  /** The card of the note titled `title`, in a fresh page of the same browser profile. */
  async function reopened(page: Page, title: string) {
    // Pages of one context share their stored data but not their memory, so what the new page
    // shows was read from storage.
    const again = await page.context().newPage();
    await again.goto(harness.url);
    await unlock(again);
    const card = again.getByTestId('note-card').filter({ hasText: title });
    await card.waitFor();
    return { again, preview: await card.innerText() };
  }

  it('keeps the last key typed when the page is closed at once', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await typeNote(page, 'Closing', 'last words');
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option they run, as when a user closes the tab, but the call does not wait for the page to
    // be gone.
    await page.close({ runBeforeUnload: true });
    const { preview } = await reopened(page, 'Closing');
    assert.match(preview, /last words/);
  });

  it('keeps the last key typed when the page goes out of sight', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await typeNote(page, 'Hiding', 'out of sight');
    // Hidden right after the last key, and looked at a turn later: long before the pause after
    // which the editor would have written by itself.
    const shown = await page.evaluate(async () => {
      // An own property on the document shadows the browser's getter, so code that reads the state
      // sees "hidden" although the page stays in front. The event is dispatched on the document
      // and does not bubble, so an ordinary listener on the window would not hear it.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // A timeout without a delay gives up one turn, enough for the cards to be redrawn but far
      // too short for a delayed save.
      await new Promise((resolve) => setTimeout(resolve));
      const cards = document.querySelectorAll('[data-testid="note-card"]');
      return Array.from(cards, (card) => card.textContent).join('|');
    });
    assert.match(shown, /out of sight/);
    // The page stays open; a fresh page reads the note from disk once its write has committed.
    let preview = '';
    // Retries at most 20 times while the card lacks the body. A card that is missing altogether is
    // not retried: the wait inside the helper fails first. Each extra page is closed before the
    // next look.
    for (let look = 0; !preview.includes('out of sight') && look < 20; look++) {
      const seen = await reopened(page, 'Hiding');
      preview = seen.preview;
      await seen.again.close();
    }
    assert.match(preview, /out of sight/);
  });

  for (const size of SIZES) {
    it(`centres the text and the toolbar, at most 720 px wide, at ${size.width} px`, async () => {
      const page = await openEditorAt(size);
      const middle = size.width / 2;
      for (const selector of ['.note-body', '[role="toolbar"]']) {
        const { x, width } = await box(page, selector);
        assert.ok(width <= 720, `${selector} is ${width} px wide`);
        // Compares middles with 1 px of room for rounding. At 1280 px the middle is 640, and a box
        // 720 px wide starting at 280 has its own at 280 + 360 = 640.
        assert.ok(Math.abs(x + width / 2 - middle) <= 1, `${selector} is not centred`);
      }
      // Every button is on the screen, none cut at an edge.
      for (const button of await page.getByRole('toolbar').getByRole('button').all()) {
        const { x, width } = (await button.boundingBox())!;
        assert.ok(x >= 0 && x + width <= size.width, `a button at ${x} px is cut`);
      }
    });
  }
});
