/*
 * Walks one user through the calculator, notes, sign-in, conversations, people and a chat, once
 * per window size, and checks at each stop that doubled text doesn't overlap. `readsAtDouble`
 * scales, measures and restores the screen in place, so the walk itself goes on at normal size.
 * The stops depend on each other: notes need the unlock, and the chat screens need the sign-in and
 * the messages sent beforehand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, submitSignIn } from '../support/accounts';
import { cards, expectSoon, messagesFrom, tabButton } from '../support/chatPages';
import { openApp, pressKeys, shot, suiteHarness, unlock } from '../support/harness';
import { writeNote } from '../support/notes';
import { overlappingTexts, restoreText, scaleText } from '../support/textScale';

const harness = suiteHarness();

/**
 * `name` also goes into the usernames, test titles and screenshot names, so it has to be unique.
 */
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** The screen shown, its texts drawn twice as large: none may lie over another. */
async function readsAtDouble(page: Page, screen: string) {
  await scaleText(page, 2);
  // Laid out again before anything is measured.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  // Runs of other characters become one hyphen: "the notes on a phone" is saved as
  // "text-200-the-notes-on-a-phone". Taken before the check, so a failing screen has its picture
  // too.
  await shot(page, `text-200-${screen.replace(/\W+/g, '-')}`);
  const overlaps = await overlappingTexts(page);
  // Restored before the assertion, so the next step of the walk finds the screen at its usual
  // size.
  await restoreText(page);
  assert.deepEqual(overlaps, [], `texts over each other on ${screen}`);
}

describe('every screen with its text at 200 %', () => {
  for (const size of SIZES) {
    // Both sizes run against the same harness, hence separate accounts such as "bigannphone" and
    // "biganndesktop".
    it(`lays no text over another on a ${size.name}`, async () => {
      const ann = await createAccount(harness, `bigann${size.name}`);
      const bob = await createAccount(harness, `bigbob${size.name}`);
      // Sent before Ann signs in, so that her conversations have a card to show and the chat has a
      // wrapped bubble to measure.
      await messagesFrom(harness.url, bob, ann, [
        'A first message long enough to wrap onto a second line of its bubble',
        'And a short one',
      ]);
      const page = await openApp(harness, undefined, {
        viewport: { width: size.width, height: size.height },
      });
      const at = (screen: string) => readsAtDouble(page, `${screen} on a ${size.name}`);

      await pressKeys(page, ['1', '2', '+', '3', '=']);
      await at('the calculator');
      // Clears the finished sum before the unlock uses the same keypad.
      await pressKeys(page, ['C']);
      await unlock(page);
      await writeNote(page, 'Groceries for the long weekend', 'Milk, eggs, bread and lemons');
      await at('the notes');
      await page.getByText('Groceries for the long weekend').click();
      await page.locator('.tiptap').waitFor();
      await at('the note editor');
      await page.getByTestId('back-button').click();

      await page.getByTestId('menu-button').first().click();
      await page.getByRole('button', { name: 'Signin', exact: true }).click();
      await page.getByTestId('username-input').waitFor();
      await at('the sign-in screen');
      await submitSignIn(page, ann);
      await tabButton(page, 'Conversations').click();
      await cards(page).first().waitFor();
      // The toast of the sign-in lies over the header for a while by design: until it is gone.
      const toast = page.getByText('Connected successfully');
      await toast.waitFor();
      await expectSoon(async () => {
        const box = await toast.boundingBox();
        // Gone means not drawn, or wholly above the window: at y -60 and height 50 its bottom is
        // -10, which passes; at y -20 it is 30, still over the header.
        return box === null || box.y + box.height <= 0;
      });
      await at('the conversations');
      await tabButton(page, 'People').click();
      await page.getByTestId('person-row').first().waitFor();
      await at('the people');
      await page.getByTestId('person-row').filter({ hasText: bob.username }).click();
      // The text may match more than one element, and `waitFor` rejects an ambiguous locator, so
      // one match is picked.
      await page.getByText('And a short one').last().waitFor();
      await at('the chat');
      await page.context().close();
    });
  }
});
