/** The download's progress while the total size is unknown: the bar runs without a share. */
export const INDETERMINATE_PROGRESS = Number.NaN;

export const isIndeterminate = (progress: number) => Number.isNaN(progress);

/** The filled share of the bar, in percent of its width. */
export const progressPercent = (progress: number) => Math.max(0, progress * 100);

/**
 * "42.5%", "33.33%", "100%": the percentage rounded to two places by its exact value, a tie
 * rounding up, without trailing zeros. `toFixed` rounds the exact binary value and takes the
 * larger candidate on a tie, which is that rule for the non-negative numbers shown here.
 */
export function progressLabel(progress: number): string {
  return `${progressPercent(progress)
    .toFixed(2)
    .replace(/\.?0+$/, '')}%`;
}
