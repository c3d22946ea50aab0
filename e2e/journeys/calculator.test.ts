/*
 * Drives the built calculator in a browser by keypad, mouse and hardware keyboard, and reads back
 * its two display lines: the expression above, the entry or result below. Other tests measure the
 * layout, or go into the hidden area and back out. The last two open their own browser context,
 * because they must step in on the request for the second bundle before the page loads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  displayLines,
  keysOf,
  openApp,
  pressKeys,
  shot,
  suiteHarness,
  unlock,
  uncaughtErrors,
} from '../support/harness';

const harness = suiteHarness();

/**
 * Where a display line's text is drawn, against the box that shows it: a scroll view is drawn
 * as a scrolling box around a content box around the text.
 */
function lineGeometry(page: Page, testId: 'calc-upper' | 'calc-lower') {
  return page.getByTestId(testId).evaluate((text) => {
    // Two levels up from the text is the scrolling box. If the display's nesting changes, this and
    // the same climb in the waits further down have to change with it.
    const box = text.parentElement!.parentElement!;
    const drawn = text.getBoundingClientRect();
    const shown = box.getBoundingClientRect();
    return {
      fontSize: parseFloat(getComputedStyle(text).fontSize),
      text: { left: drawn.left, right: drawn.right },
      box: { left: shown.left, right: shown.right },
      scrolls: getComputedStyle(box).overflowX === 'auto' && box.scrollWidth > box.clientWidth,
    };
  });
}

describe('the calculator in a browser', () => {
  it('computes and shows what was typed', async () => {
    const page = await openApp(harness);
    assert.equal(await page.title(), 'calculator');
    assert.deepEqual(await displayLines(page), ['0', '0']);
    await pressKeys(page, keysOf('5+3='));
    assert.deepEqual(await displayLines(page), ['5+3', '8']);
    // Each sum starts with "C", so nothing of the one before is left. An unfinished expression
    // stays on the upper line while the lower one says what is wrong.
    await pressKeys(page, ['C', ...keysOf('5+=')]);
    assert.deepEqual(await displayLines(page), ['5+', 'Invalid expression']);
    // Powers group from the right: 2**(3**2) is 2**9 = 512, where grouping from the left would
    // give 8**2 = 64.
    await pressKeys(page, ['C', ...keysOf('2**3**2=')]);
    assert.deepEqual(await displayLines(page), ['2**3**2', '512']);
  });

  it('keeps the keypad a grid: "0" spans the three columns above it, "=" sits under "+"', async () => {
    const page = await openApp(harness);
    const box = async (key: string) => (await page.getByTestId(`key-${key}`).boundingBox())!;
    const [zero, equals, one, three, plus] = await Promise.all(['0', '=', '1', '3', '+'].map(box));
    // Left and right edge, rounded to whole pixels so that fractions from the layout don't fail
    // the comparison. "0" must start where "1" starts and end where "3" ends.
    const edges = (b: { x: number; width: number }) => [Math.round(b.x), Math.round(b.x + b.width)];
    assert.deepEqual(edges(zero), [edges(one)[0], edges(three)[1]]);
    assert.deepEqual(edges(equals), edges(plus));
  });

  it('fits a long expression: the font steps down, then the line scrolls with its end in view', async () => {
    const page = await openApp(harness);
    // Twenty digits still fit at the full size of 30, which gives the long expression below
    // something to be compared with.
    await pressKeys(page, keysOf('12345678901234567890'));
    const fitting = await lineGeometry(page, 'calc-lower');
    assert.equal(fitting.fontSize, 30);
    assert.equal(fitting.scrolls, false);

    const expression = '123456789+987654321*55555-1234567890/77*24680%13579';
    await pressKeys(page, ['C', ...keysOf(expression)]);
    assert.deepEqual(await displayLines(page), ['0', expression]);
    // The line measures itself once drawn, steps down from there and scrolls to its end.
    await page.waitForFunction(() => {
      const text = document.querySelector('[data-testid="calc-lower"]')!;
      const box = text.parentElement!.parentElement!.getBoundingClientRect();
      const drawn = text.getBoundingClientRect();
      const size = parseFloat(getComputedStyle(text).fontSize);
      return size === 18 && Math.abs(drawn.right - box.right) < 1;
    });
    const long = await lineGeometry(page, 'calc-lower');
    assert.equal(long.fontSize, 18, 'the smallest size');
    assert.ok(long.scrolls);
    // The last key typed is drawn at the line's right edge, inside the window.
    assert.ok(Math.abs(long.text.right - long.box.right) < 1, JSON.stringify(long));
    assert.ok(long.box.right <= 412 && long.box.left >= 0);
    await shot(page, 'calculator-long-expression');

    // The start is a swipe away.
    await page.getByTestId('calc-lower').hover();
    // The wheel acts on what lies under the pointer, hence the hover. The distance is more than
    // enough: scrolling stops at the start of the line.
    await page.mouse.wheel(-2000, 0);
    await page.waitForFunction(() => {
      const text = document.querySelector('[data-testid="calc-lower"]')!;
      const box = text.parentElement!.parentElement!;
      return text.getBoundingClientRect().left >= box.getBoundingClientRect().left - 1;
    });

    // After "=" the expression moves up and scrolls there too; the result takes the large line.
    await pressKeys(page, ['=']);
    const [upperText, result] = await displayLines(page);
    assert.equal(upperText, expression);
    // Checks the shape only, a plain or exponent number such as 1.5e+21, because this test is
    // about room and not about arithmetic.
    assert.match(result!, /^-?[0-9.e+-]+$/);
    const upper = await lineGeometry(page, 'calc-upper');
    assert.equal(upper.fontSize, 14);
    assert.ok(Math.abs(upper.text.right - upper.box.right) < 1, JSON.stringify(upper));
    // The short result is back at the full size, so the small font of the expression didn't stick
    // to the line.
    assert.equal((await lineGeometry(page, 'calc-lower')).fontSize, 30);
    assert.deepEqual(uncaughtErrors(page), []);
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
    // The code that was typed isn't left on the display after coming back.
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
    // On the calculator itself Escape is its "C", never a back: twice in a row stays here.
    await pressKeys(page, ['7']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    assert.deepEqual(await displayLines(page), ['0', '0']);
    assert.ok(await page.getByTestId('key-7').isVisible());
  });

  it('takes a hardware keyboard: digits, operators, Enter, Backspace, Delete, and the access code', async () => {
    const page = await openApp(harness);
    await page.keyboard.type('12+3');
    await page.keyboard.press('Enter');
    assert.deepEqual(await displayLines(page), ['12+3', '15']);
    await page.keyboard.press('Backspace');
    // Backspace after a result goes back to the expression and takes off its last key: "12+3"
    // becomes "12+", and the upper line returns to "0".
    assert.deepEqual(await displayLines(page), ['0', '12+']);
    // Keys the keypad has not do nothing.
    await page.keyboard.type('.()x');
    assert.deepEqual(await displayLines(page), ['0', '12+']);
    await page.keyboard.press('Delete');
    assert.deepEqual(await displayLines(page), ['0', '0']);
    // Enter is "=" also when a key pressed with the mouse keeps the focus: it is not pressed again.
    await pressKeys(page, ['7']);
    await page.keyboard.press('Enter');
    assert.deepEqual(await displayLines(page), ['7', '7']);
    await page.keyboard.press('Escape');
    await page.keyboard.type('4/2/8');
    await page.keyboard.press('Enter');
    await page.getByTestId('menu-button').first().waitFor();
    assert.deepEqual(uncaughtErrors(page), []);
  });

  it('answers keys before the rest of the app has loaded, and opens what was unlocked early', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // Hold back the second bundle until the keys are in.
    let release!: () => void;
    // Two signals between the test and the route: the gate keeps the bundle back until release is
    // called, and held resolves as soon as the page has asked for it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let requested!: () => void;
    const held = new Promise<void>((resolve) => (requested = resolve));
    await page.route('**/_expo/static/js/web/navigationBundle-*.js', async (route) => {
      requested();
      await gate;
      await route.continue();
    });
    await page.goto(harness.url);
    await page.getByTestId('calc-lower').waitFor();
    await pressKeys(page, keysOf('12+3'));
    assert.deepEqual(await displayLines(page), ['0', '12+3']);
    await pressKeys(page, ['C', ...keysOf('4/2/8=')]);
    // The code asks for the bundle, which is still held: the calculator answered without it.
    await held;
    // The unlock has been accepted but has nothing to show yet. It must be remembered, since no
    // key is pressed again after the release.
    assert.equal(await page.getByTestId('menu-button').count(), 0);
    release();
    await page.getByTestId('menu-button').waitFor();
    assert.ok(await page.getByText('Notes', { exact: true }).first().isVisible());
    await context.close();
  });

  it('keeps the calculator when the second bundle fails to arrive, and fetches it again on the code', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Errors are gathered from before the page loads, so that a failed bundle load nobody handles
    // would be caught here.
    page.on('pageerror', (error) => errors.push(error.message));
    let refused!: () => void;
    const firstRefused = new Promise<void>((resolve) => (refused = resolve));
    let requests = 0;
    await page.route('**/_expo/static/js/web/navigationBundle-*.js', async (route) => {
      // The first request is refused and later ones go through, which makes the retry succeed.
      if (++requests > 1) return route.continue();
      await route.abort('connectionfailed');
      refused();
    });
    await page.goto(harness.url);
    await page.getByTestId('calc-lower').waitFor();
    // The sum has to be typed after the failure, to show that the calculator outlives it.
    await firstRefused;
    await pressKeys(page, keysOf('6*7='));
    assert.deepEqual(await displayLines(page), ['6*7', '42']);
    await pressKeys(page, ['C']);
    await unlock(page);
    // One refused request and one made for the code: the sum in between asked for nothing.
    assert.equal(requests, 2);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
