import type { Page } from 'playwright-core';

type Scaled = { element: HTMLElement; fontSize: string; lineHeight: string }[];

/**
 * Draws every text of the page at `factor` times its size and line height, as Android's largest
 * font setting draws an app's text. The page's sizes are pixels, which neither a root font size
 * nor the browser's text zoom reaches, so each element's own is set anew; `restoreText` undoes
 * it. What the app draws meanwhile keeps its own sizes, as does what it marks `data-fixed-size`.
 */
export async function scaleText(page: Page, factor: number) {
  await page.evaluate((times) => {
    // What the app keeps at its size at any font setting (an avatar's letters) stays so.
    const elements = [...document.body.querySelectorAll<HTMLElement>('*')].filter(
      (element) => !element.closest('[data-fixed-size]'),
    );
    // Read before writing: a child's size is its own or its parent's, never twice scaled.
    const sizes = elements.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), parseFloat(style.lineHeight)] as const;
    });
    const scaled: Scaled = elements.map((element) => ({
      element,
      fontSize: element.style.fontSize,
      lineHeight: element.style.lineHeight,
    }));
    (window as unknown as { scaledText: Scaled }).scaledText = scaled;
    elements.forEach((element, index) => {
      const [fontSize, lineHeight] = sizes[index]!;
      element.style.fontSize = `${fontSize * times}px`;
      if (!Number.isNaN(lineHeight)) element.style.lineHeight = `${lineHeight * times}px`;
    });
  }, factor);
}

/** Puts every text `scaleText` changed back at the size the app gave it. */
export async function restoreText(page: Page) {
  await page.evaluate(() => {
    const scaled = (window as unknown as { scaledText?: Scaled }).scaledText ?? [];
    for (const { element, fontSize, lineHeight } of scaled)
      Object.assign(element.style, { fontSize, lineHeight });
  });
}

/**
 * Pairs of texts in sight that are drawn over each other: each named by its first words and
 * where the two meet. A text counts where it is in front (not under a screen left behind)
 * and inside the window.
 */
export function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Piece = { owner: Element; text: string; box: DOMRect };
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // An icon is a glyph of a font, a picture: a badge may lie over it.
      const text = (node.textContent ?? '')
        .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
        .trim();
      const owner = node.parentElement;
      if (!text || !owner || owner.closest('[aria-hidden="true"], style, script')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Cut to its own element's box: a line cut off with an ellipsis ends there.
      const own = owner.getBoundingClientRect();
      for (const whole of range.getClientRects()) {
        const left = Math.max(whole.left, own.left);
        const top = Math.max(whole.top, own.top);
        const box = new DOMRect(
          left,
          top,
          Math.min(whole.right, own.right) - left,
          Math.min(whole.bottom, own.bottom) - top,
        );
        if (box.width < 1 || box.height < 1) continue;
        if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight)
          continue;
        const front = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!front || !(owner.contains(front) || front.contains(owner))) continue;
        pieces.push({ owner, text, box });
      }
    }
    const found: string[] = [];
    for (let i = 0; i < pieces.length; i++)
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i]!, pieces[j]!];
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // A pixel or two is where one line's descenders meet the next's ascenders.
        if (width > 2 && height > 2)
          found.push(
            `"${a.text.slice(0, 24)}" over "${b.text.slice(0, 24)}" at ` +
              `(${Math.round(Math.max(a.box.left, b.box.left))}, ${Math.round(Math.max(a.box.top, b.box.top))})`,
          );
      }
    return found;
  });
}
