import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  displayLines,
  keysOf,
  openApp,
  pressKeys,
  suiteHarness,
  unlock,
  uncaughtErrors,
} from '../support/harness';

const harness = suiteHarness();

describe('the calculator in a browser', () => {
  it('computes and shows what was typed', async () => {
    const page = await openApp(harness);
    assert.equal(await page.title(), 'calculator');
    assert.deepEqual(await displayLines(page), ['0', '0']);
    await pressKeys(page, keysOf('5+3='));
    assert.deepEqual(await displayLines(page), ['5+3', '8']);
    await pressKeys(page, ['C', ...keysOf('5+=')]);
    assert.deepEqual(await displayLines(page), ['5+', 'Invalid expression']);
    await pressKeys(page, ['C', ...keysOf('2**3**2=')]);
    assert.deepEqual(await displayLines(page), ['2**3**2', '512']);
  });

  it('opens the hidden area on the access code and leaves it through the drawer', async () => {
    const page = await openApp(harness);
    await unlock(page);
    assert.equal(await page.title(), 'calculator');
    assert.ok(await page.getByText('Notes', { exact: true }).first().isVisible());
    // Signed out: no tab bar.
    assert.equal(await page.getByText('Conversations').count(), 0);

    await page.getByTestId('menu-button').click();
    await page.getByRole('button', { name: 'Calculator' }).click();
    await page.getByTestId('key-7').waitFor();
    assert.deepEqual(await displayLines(page), ['0', '0']);

    await unlock(page);
    assert.ok(await page.getByTestId('menu-button').isVisible());
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('takes Escape and the browser back button as the back action', async () => {
    const page = await openApp(harness);
    await unlock(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('key-7').waitFor();
    assert.equal(await page.getByTestId('menu-button').count(), 0);

    await unlock(page);
    await page.goBack();
    await page.getByTestId('key-7').waitFor();
    assert.equal(await page.getByTestId('menu-button').count(), 0);
    // A single back on the calculator itself does nothing visible.
    await page.keyboard.press('Escape');
    assert.deepEqual(await displayLines(page), ['0', '0']);
  });

  it('answers keys before the rest of the app has loaded, and opens what was unlocked early', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // Hold back the second bundle until the keys are in.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await page.route('**/_expo/static/js/web/Navigation-*.js', async (route) => {
      held = true;
      await gate;
      await route.continue();
    });
    await page.goto(harness.url);
    await page.getByTestId('calc-lower').waitFor();
    await pressKeys(page, keysOf('12+3'));
    assert.deepEqual(await displayLines(page), ['0', '12+3']);
    await pressKeys(page, ['C', ...keysOf('4/2/8=')]);
    assert.ok(held, 'the second bundle was requested and held');
    release();
    await page.getByTestId('menu-button').waitFor();
    assert.ok(await page.getByText('Notes', { exact: true }).first().isVisible());
    await context.close();
  });
});
