/*
 * Tours the app at a phone's and a desktop's window size and has axe check each screen it stops
 * at. Two accounts and two messages are made first, so the conversations, people and chat screens
 * have something to show. The tour is one long chain on a single page: a step starts from the
 * screen the step before it left, and it waits for something visible before checking. A fault
 * stops the tour there, and the screens after it go unchecked at that size.
 */
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, submitSignIn } from '../support/accounts';
import { type Allowances, expectAccessible } from '../support/axe';
import { cards, messagesFrom, tabButton } from '../support/chatPages';
import { openApp, pressKeys, suiteHarness, unlock } from '../support/harness';
import { writeNote } from '../support/notes';

const harness = suiteHarness();

/**
 * The name ends up in the test's title and in the usernames, so it has to be unique in this list
 * and free of spaces.
 */
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).first();

describe('every screen, as axe-core reads it', () => {
  for (const size of SIZES) {
    it(`has no serious or critical fault on a ${size.name}`, async () => {
      // Both sizes run against the same harness, so the size keeps the usernames apart:
      // "a11yannphone" in one test, "a11yanndesktop" in the other.
      const ann = await createAccount(harness, `a11yann${size.name}`);
      const bob = await createAccount(harness, `a11ybob${size.name}`);
      await messagesFrom(harness.url, bob, ann, ['Hello Ann', 'Are you there?']);
      const page = await openApp(harness, undefined, {
        viewport: { width: size.width, height: size.height },
      });
      // The label carries the screen and the size, such as "the chat on a phone". Allowances
      // excuse the contrast of the listed texts for that one check only.
      const at = (screen: string, allowances?: Allowances) =>
        expectAccessible(page, `${screen} on a ${size.name}`, allowances);

      await pressKeys(page, ['1', '2', '+', '3', '=']);
      await at('the calculator');
      // Clears the sum first, so that the access code is typed into an empty line.
      await pressKeys(page, ['C']);
      await unlock(page);
      const emptyNotes = 'Start by adding a note by pressing the plus button';
      await page.getByText(emptyNotes).waitFor();
      // The design's light grey "#999" on the page's.
      await at('the empty notes', { contrastOf: [emptyNotes] });
      await page.getByTestId('note-fab').click();
      await page.locator('.tiptap').waitFor();
      await at('the note editor');
      await page.getByTestId('back-button').click();
      await writeNote(page, 'Groceries', 'Milk and bread');
      await at('the notes');
      // Holding the button down for 900 ms makes this a long press, which selects the note instead
      // of opening it. With a note selected, the button that opened the editor above asks about
      // deletion.
      await page.getByTestId('note-card').click({ delay: 900 });
      await page.getByTestId('note-fab').click();
      await page.getByRole('dialog', { name: 'Delete notes' }).waitFor();
      // "Delete" is white on the design's red.
      await at('the note deletion dialog', { contrastOf: ['Delete'] });
      // The dialog has to be out of the page before the next press, which would otherwise meet it
      // instead of the menu button.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByTestId('menu-button').first().click();
      await page.getByRole('button', { name: 'Signin', exact: true }).waitFor();
      await at('the drawer');
      await page.getByRole('button', { name: 'Signin', exact: true }).click();
      await page.getByTestId('username-input').waitFor();
      await at('the sign-in screen');
      await submitSignIn(page, ann);
      await tabButton(page, 'Conversations').click();
      await cards(page).first().waitFor();
      await at('the conversations');
      await page.getByTestId('group-fab').last().click();
      await page.getByRole('dialog', { name: 'Create a new group' }).waitFor();
      // "Create" is white on the design's green.
      await at('the group dialog', { contrastOf: ['Create'] });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await tabButton(page, 'People').click();
      await page.getByTestId('person-row').first().waitFor();
      await at('the people');

      await page.getByTestId('person-row').filter({ hasText: bob.username }).click();
      await bubble(page, 'Are you there?').waitFor();
      await at('the chat');
      await bubble(page, 'Hello Ann').click({ button: 'right' });
      await page.getByTestId('emoji-bar').waitFor();
      // Once it has faded in: until then the page's dialog has no role.
      await page.getByRole('dialog', { name: 'Message menu' }).waitFor();
      await at('the reactions menu');
      await page.getByRole('button', { name: 'React 👍' }).click();
      await page.getByTestId('reaction-summary').click();
      await page.getByRole('dialog', { name: 'Reactions' }).waitFor();
      await at('the list of who reacted');
      await page.keyboard.press('Escape');
      await page.getByText('Reactions:').waitFor({ state: 'detached' });
      await page.getByTestId('panel-button').last().click();
      await page.getByRole('button', { name: 'Close the panel' }).waitFor();
      await at("the chat's panel");
      await page.context().close();
    });
  }
});
