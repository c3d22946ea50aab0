// The display's face (Nunito) draws digits and "+" at 0.6 em; these are the keypad's other
// characters and the capitals of the result texts. Lower-case letters are all narrower than 0.6.
const ADVANCE_EM: Readonly<Record<string, number>> = {
  '%': 0.95,
  '-': 0.44,
  '*': 0.46,
  '/': 0.32,
  '.': 0.25,
  N: 0.75,
  I: 0.28,
};
const DEFAULT_ADVANCE_EM = 0.6;

/** How wide `text` is drawn in the display's face, in ems. */
export function textWidthEm(text: string): number {
  let width = 0;
  for (const character of text) width += ADVANCE_EM[character] ?? DEFAULT_ADVANCE_EM;
  return width;
}

/**
 * The first of `sizes` (largest first) at which `text` fits in `width` points, or the last one
 * when none does: the line then scrolls. Before the line knows its width, the first size.
 */
export function fittingFontSize(text: string, width: number, sizes: readonly number[]): number {
  const em = textWidthEm(text);
  if (!(width > 0)) return sizes[0]!;
  return sizes.find((size) => em * size <= width) ?? sizes[sizes.length - 1]!;
}
