/*
 * Checks by measurement what a screenshot alone would not fail on: computed styles and the
 * positions of boxes on the page. Two tests are registered for each screen size, one for the toast
 * after signing in and one for notes being selected. Both set the viewport before the step that
 * brings up what they measure, and both end with a screenshot and a check for uncaught errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createAccount, signInThroughApp } from '../support/accounts';
import { expectSoon } from '../support/chatPages';
import { openApp, shot, suiteHarness, uncaughtErrors, unlock } from '../support/harness';
import { writeNote } from '../support/notes';

const harness = suiteHarness();

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];

type Box = { x: number; y: number; width: number; height: number };

/**
 * `boundingBox` gives null for an element that isn't visible; failing here names that cause
 * instead of breaking later on a missing `x`.
 */
const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox();
  assert.ok(found, 'not on the page');
  return found;
};

/**
 * Where the header of the screen in front ends: the bottom of the row holding the menu button
 * that is in sight (the screens left behind stay in the page, out of it).
 */
const headerBottom = (page: Page) =>
  page.evaluate(() => {
    const bottoms = [...document.querySelectorAll('[data-testid="menu-button"]')]
      .map((button) => button.parentElement!.getBoundingClientRect())
      .filter((row) => row.width > 0 && row.left >= 0 && row.left < window.innerWidth);
    // With no header in sight, or more than one, the answer is NaN. NaN fails every comparison, so
    // the caller's `bottom > 0` stops the test rather than measuring against the wrong row.
    return bottoms.length === 1 ? bottoms[0]!.bottom : Number.NaN;
  });

describe('the look of toasts and of selected notes', () => {
  for (const size of SIZES) {
    it(`shows a toast in the app's face below the header on a ${size.name}`, async () => {
      const account = await createAccount(harness, 'toasted');
      const page = await openApp(harness);
      await page.setViewportSize(size);
      await signInThroughApp(page, account);

      const toast = page.getByTestId('toastTouchableContainer').filter({
        hasText: 'Connected successfully',
      });
      await toast.waitFor();
      const face = await page
        .getByTestId('toastText1')
        .evaluate((line) => [getComputedStyle(line).fontFamily, getComputedStyle(line).fontWeight]);
      // The bold face itself, not a bolder drawing of it.
      assert.deepEqual(face, ['CeraRoundProBold', '400']);
      // Still marked as a success by the kit's green edge.
      const edge = await toast.evaluate((node) => getComputedStyle(node).borderLeftColor);
      assert.equal(edge, 'rgb(105, 199, 121)');
      // It slides down from above the page and comes to rest under the header.
      const bottom = await headerBottom(page);
      assert.ok(bottom > 0, `header ends at ${bottom}`);
      // The toast is still moving, so its box is measured afresh on each try; a single reading
      // could catch it above the header's edge.
      await expectSoon(async () => (await box(toast)).y >= bottom);
      await shot(page, `toast-${size.name}`);
      assert.deepEqual(uncaughtErrors(page), []);
    });

    it(`keeps a note's title beside its check box while selecting on a ${size.name}`, async () => {
      const page = await openApp(harness);
      await page.setViewportSize(size);
      await unlock(page);
      const titles = ['A rather long title for a note that wraps', 'Trip'];
      for (const title of titles) await writeNote(page, title, `${title} body`);
      // The exact match matters because each body repeats its title: "Trip body" must not count as
      // the title "Trip".
      const card = (title: string) =>
        page.getByTestId('note-card').filter({ has: page.getByText(title, { exact: true }) });
      // The button is held down for 900 ms, a long press, which starts selecting with this note
      // already selected. A plain click would not do that.
      await card(titles[0]!).click({ delay: 900 });

      for (const [title, mark] of [
        [titles[0]!, 'Selected'],
        [titles[1]!, 'Not selected'],
      ] as const) {
        const markBox = await box(card(title).getByLabel(mark, { exact: true }));
        const titleBox = await box(card(title).getByText(title, { exact: true }));
        // The title must start at or past the mark's right edge: with a mark at x 20 and 24 wide,
        // a title at 44 passes and one at 40 fails.
        assert.ok(titleBox.x >= markBox.x + markBox.width, `"${title}" runs under its mark`);
        // Level means that the two vertical spans overlap, not that their tops match, which leaves
        // room for a title that wraps. With a mark from 100 to 124, a title from 110 to 150
        // passes, while one starting at 124 is already below it.
        assert.ok(
          titleBox.y < markBox.y + markBox.height && markBox.y < titleBox.y + titleBox.height,
          `"${title}" is not level with its mark`,
        );
      }
      await shot(page, `selection-${size.name}`);
      assert.deepEqual(uncaughtErrors(page), []);
    });
  }
});
