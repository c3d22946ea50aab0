import type { BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';

/** A phone's touch screen: the page gets touch events and the clicks that follow them. */
export const TOUCH_PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 860 },
  hasTouch: true,
  isMobile: true,
};

type Point = { x: number; y: number };

const sessions = new WeakMap<Page, CDPSession>();

/** Touches go in through the browser's input pipeline, which makes taps and clicks of them. */
async function touchInput(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger laid on `locator`'s centre for `ms` and lifted there. */
export async function hold(page: Page, locator: Locator, ms: number) {
  const input = await touchInput(page);
  const at = await centreOf(locator);
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The hold is the input itself: the finger stays down this long.
  await pause(ms);
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A short tap of a finger at a point of the page. */
export async function tapAt(page: Page, at: Point) {
  const input = await touchInput(page);
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A finger laid on `from` and moved by (`dx`, `dy`) in `steps` even moves, the first at once and
 * each next `stepMs` later; `midway` runs with the finger still down after the halfway move.
 * Lifted at the end. Gives how long the finger moved, in ms.
 */
export async function drag(
  page: Page,
  from: Point,
  {
    dx,
    dy,
    steps,
    stepMs,
    midway,
  }: { dx: number; dy: number; steps: number; stepMs: number; midway?: () => Promise<void> },
): Promise<number> {
  const input = await touchInput(page);
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const started = Date.now();
  for (let step = 1; step <= steps; step++) {
    // The pace is the input's own: a person's finger takes this long between moves.
    if (step > 1) await pause(stepMs);
    const point = { x: from.x + (dx * step) / steps, y: from.y + (dy * step) / steps };
    await input.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    if (step === Math.round(steps / 2)) await midway?.();
  }
  const moved = Date.now() - started;
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return moved;
}
