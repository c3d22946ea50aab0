/*
 * Plays sequences of key presses through the calculator's pure key function and checks the two
 * display lines, the stored state and the unlock signal. Each outcome's state is fed into the next
 * key, as the screen would do.
 */
import {
  type CalculatorState,
  displayLines,
  initialCalculator,
  type Key,
  pressKey,
} from './keypad';

const CODE = '4/2/8';

function type(keys: readonly Key[], from: CalculatorState = initialCalculator) {
  let state = from;
  let unlocked = false;
  for (const key of keys) {
    const outcome = pressKey(state, key, CODE);
    state = outcome.state;
    // Keeps an unlock seen at any key, since later keys report false again.
    unlocked ||= outcome.unlocked;
  }
  return { state, unlocked, ...displayLines(state) };
}

/**
 * With the g flag, match returns null when nothing matches, so the empty text needs the fallback
 * to mean no keys.
 */
const keys = (text: string) => (text.match(/Del|\*\*|[0-9+\-*/%=C]/g) ?? []) as Key[];

describe('calculator keys', () => {
  it.each([
    ['', '0', '0'],
    ['=', '0', '0'],
    ['5+3=', '5+3', '8'],
    ['5+3=4', '0', '5+34'],
    ['5+=', '5+', 'Invalid expression'],
    ['5+3==', '5+3', '8'],
    ['%', '0', '%'],
    ['+', '0', '0+'],
    ['-', '0', '0-'],
    ['7', '0', '7'],
    ['07', '0', '7'],
    ['Del', '0', '0'],
    ['5Del', '0', '0'],
    ['56Del', '0', '5'],
    ['5+3=Del', '0', '5+'],
    ['5+3=C', '0', '0'],
    ['12C', '0', '0'],
    ['4/2/8=', '0', '0'],
    ['4/2/88=', '4/2/88', '0.022727272727272728'],
    ['14/2/8=', '14/2/8', '0.875'],
  ])('typing %j shows %j over %j', (text, upper, lower) => {
    const result = type(keys(text));
    expect({ upper: result.upper, lower: result.lower }).toEqual({ upper, lower });
  });

  it('opens the hidden area only for the exact code, clearing both lines', () => {
    expect(type(keys('4/2/8=')).unlocked).toBe(true);
    expect(type(keys('4/2/8')).unlocked).toBe(false);
    expect(type(keys('4/2/88=')).unlocked).toBe(false);
    expect(type(keys('4/2/8=')).state).toEqual(initialCalculator);
  });

  // "=" leaves the expression in place, so "+1" extends 2*3 and the second "=" evaluates 2*3+1 to
  // 7.
  it('drops the result when typing goes on after "="', () => {
    const { state } = type(keys('2*3=+1='));
    expect(state.expression).toBe('2*3+1');
    expect(state.result).toBe('7');
  });
});
