import type { Page } from 'playwright-core';

/** From the Notes screen: a new note with this title and body, then back to the grid. */
export async function writeNote(page: Page, title: string, body: string) {
  await page.getByTestId('note-fab').click();
  await page.getByPlaceholder('Title').fill(title);
  await page.locator('.tiptap').click();
  await page.keyboard.type(body);
  await page.getByTestId('back-button').click();
  await page.getByText(title, { exact: true }).waitFor();
}
