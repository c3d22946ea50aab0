/*
 * Checks which font size a display line gets for a given text and width, and how wide the text
 * itself measures. The table feeds texts through the size search, which compares ems times font
 * size with the width. The last test looks at the measured ems alone.
 */
import { fittingFontSize, textWidthEm } from './displayFit';

const SIZES = [30, 26, 22, 18];
const digits = (count: number) => '9'.repeat(count);

describe('fitting a display line', () => {
  // For 21 digits the width is 21 × 0.6 = 12.6 em: 378 points at 30 is too wide for 364, 327.6 at
  // 26 fits.
  it.each([
    { what: 'one digit', text: '0', width: 364, size: 30 },
    { what: 'nothing', text: '', width: 364, size: 30 },
    // 20 digits are 12 em: 360 points at 30, just inside 364
    { what: '20 digits', text: digits(20), width: 364, size: 30 },
    { what: '21 digits', text: digits(21), width: 364, size: 26 },
    { what: '24 digits', text: digits(24), width: 364, size: 22 },
    { what: '28 digits', text: digits(28), width: 364, size: 18 },
    // past the smallest size the line scrolls rather than shrinking further
    { what: '200 digits', text: digits(200), width: 364, size: 18 },
    // "%" is half again as wide as a digit, "/" half as wide
    { what: '13 "%"', text: '%'.repeat(13), width: 364, size: 26 },
    { what: '37 "/"', text: '/'.repeat(37), width: 364, size: 30 },
    { what: 'the failure text', text: 'Invalid expression', width: 364, size: 30 },
    { what: 'the failure text, narrow', text: 'Invalid expression', width: 200, size: 18 },
    { what: '200 digits before the width is known', text: digits(200), width: 0, size: 30 },
  ])('$what in $width points: size $size', ({ text, width, size }) => {
    expect(fittingFontSize(text, width, SIZES)).toBe(size);
  });

  // Sums of fractions such as 0.6 and 0.44 are inexact in binary, hence the approximate matcher.
  it('counts each character by its own width', () => {
    expect(textWidthEm('12+3')).toBeCloseTo(2.4);
    expect(textWidthEm('5%-2/1*4')).toBeCloseTo(0.6 * 4 + 0.95 + 0.44 + 0.32 + 0.46);
    expect(textWidthEm('NaN')).toBeCloseTo(0.75 * 2 + 0.6);
  });
});
