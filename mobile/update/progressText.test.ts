/*
 * Checks how a download ratio becomes the label under the bar and the width of its fill, including
 * rounding ties, negative input and the NaN that marks an unknown total.
 */
import { isIndeterminate, progressLabel, progressPercent } from './progressText';

describe('the progress percentage', () => {
  it.each([
    [0.425, '42.5%'],
    [0.3333, '33.33%'],
    [1 / 3, '33.33%'],
    [0.5, '50%'],
    [1, '100%'],
    [0.1, '10%'],
    [0.001, '0.1%'],
    [0.12345, '12.35%'],
    // 0.00125 × 100 is a little above 0.125 in binary, 0.01005 × 100 a little below 1.005.
    [0.00125, '0.13%'],
    [0.01005, '1%'],
    [0.99999, '100%'],
    [0.999949, '99.99%'],
    [0.00004, '0%'],
    [-1, '0%'],
  ])('shows %p as %p', (progress, label) => {
    expect(progressLabel(progress)).toBe(label);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [0.425, 42.5],
    [1, 100],
  ])('fills %p of the bar as %p percent', (progress, percent) => {
    expect(progressPercent(progress)).toBeCloseTo(percent, 10);
  });

  it('tells a running bar without a share from a ratio', () => {
    // -1 is an ordinary number here and must not set the bar running; only NaN does.
    expect([Number.NaN, -1, 0, 0.5].map(isIndeterminate)).toEqual([true, false, false, false]);
  });
});
