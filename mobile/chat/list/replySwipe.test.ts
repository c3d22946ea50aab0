/*
 * Checks the two sides of a reply swipe: where the row stands under the finger, and whether
 * letting go answers. Both turn the travel by the message's side first, so own messages mirror the
 * others.
 */
import { REPLY_MAX_OFFSET, REPLY_THRESHOLD, swipeAnswers, swipeOffset } from './replySwipe';

describe('where a swiped row stands', () => {
  it.each([
    ['with the finger, just moved', 20, false, 20],
    ['with the finger, at the threshold', REPLY_THRESHOLD, false, REPLY_THRESHOLD],
    ['left with the finger, for an own message', -30, true, -30],
    ['still, pulled towards its own side', -50, false, 0],
    ['still, an own message pulled right', 50, true, 0],
  ])('%s', (_, translationX, own, offset) => {
    // `toBe` tells 0 from -0, so a pull towards the message's own side must give a plain 0.
    expect(swipeOffset(translationX, own)).toBe(offset);
  });

  it('lags ever more behind the finger past the threshold, and never passes the farthest offset', () => {
    // Past 64 the offset is 64 + 32 * (1 - exp(-(travel - 64) / 32)): 70 gives about 69.5, 200
    // about 95.5. At 2000 it rounds to 96 itself, hence a bound that allows equality.
    const travels = [70, 90, 120, 200, 400, 2000];
    const offsets = travels.map((travel) => swipeOffset(travel, false));
    const lags = travels.map((travel, index) => travel - offsets[index]!);
    for (let i = 1; i < travels.length; i++) {
      expect(offsets[i]!).toBeGreaterThan(offsets[i - 1]!);
      expect(lags[i]!).toBeGreaterThan(lags[i - 1]!);
    }
    expect(Math.max(...offsets)).toBeLessThanOrEqual(REPLY_MAX_OFFSET);
    expect(swipeOffset(-2000, true)).toBeGreaterThanOrEqual(-REPLY_MAX_OFFSET);
  });

  it('moves on from the threshold without a jump', () => {
    // One point further moves the row about 0.98, within the 0.05 that one digit allows.
    expect(swipeOffset(REPLY_THRESHOLD + 1, false) - REPLY_THRESHOLD).toBeCloseTo(1, 1);
  });
});

describe('what a release answers', () => {
  // Short of 64, a release needs both 16 of travel and a speed of 800 in the answering direction:
  // 30 at 900 passes, 8 at 2000 lacks travel, and 40 at -900 heads back.
  it.each([
    ['a slow drag to the threshold', 64, 0, false, true],
    ['a slow drag just short of it', 63, 0, false, false],
    ['a fling short of it', 30, 900, false, true],
    ['a flick in place', 8, 2000, false, false],
    ['a fling back from past the threshold', 40, -900, false, false],
    ['an own message dragged left', -64, 0, true, true],
    ['an own message flung left', -30, -900, true, true],
    ['an own message dragged right', 120, 900, true, false],
  ])('%s: %p', (_, translationX, velocityX, own, answers) => {
    expect(swipeAnswers(translationX, velocityX, own)).toBe(answers);
  });
});
