// How a row follows a finger swiping it to answer its message. Worklets: the pan's callbacks run
// them on the rendering side, and the tests call them as plain functions.

/** How far the row travels before a release answers the message. */
export const REPLY_THRESHOLD = 64;
/** The farthest the row goes, however far the finger does. */
export const REPLY_MAX_OFFSET = 96;
/** A release this fast away from the message's own side answers it short of the threshold. */
export const REPLY_FLING_VELOCITY = 800;
/** ...as long as the row has come this far: a flick in place answers nothing. */
const FLING_MIN_TRAVEL = 16;
/** How far a finger moves sideways before the row takes it; up or down as far, the list does. */
export const SWIPE_SLOP = 10;

/** The side a message is answered towards: right (+1) for others' messages, left (-1) for own. */
export function replySide(own: boolean): 1 | -1 {
  'worklet';
  return own ? -1 : 1;
}

/**
 * Where the row stands for a finger `translationX` from where it came down: with the finger up
 * to the threshold, then ever harder to pull towards the farthest offset; never towards the
 * message's own side.
 */
export function swipeOffset(translationX: number, own: boolean): number {
  'worklet';
  const side = replySide(own);
  const travel = translationX * side;
  if (travel <= 0) return 0;
  if (travel <= REPLY_THRESHOLD) return travel * side;
  const room = REPLY_MAX_OFFSET - REPLY_THRESHOLD;
  return side * (REPLY_THRESHOLD + room * (1 - Math.exp(-(travel - REPLY_THRESHOLD) / room)));
}

/** Whether the finger has taken the row past the threshold, where a release answers. */
export function pastThreshold(translationX: number, own: boolean): boolean {
  'worklet';
  return translationX * replySide(own) >= REPLY_THRESHOLD;
}

/** Whether a release with this travel and speed answers the message. */
export function swipeAnswers(translationX: number, velocityX: number, own: boolean): boolean {
  'worklet';
  const side = replySide(own);
  if (pastThreshold(translationX, own)) return true;
  return translationX * side >= FLING_MIN_TRAVEL && velocityX * side >= REPLY_FLING_VELOCITY;
}
