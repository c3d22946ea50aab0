/*
 * Runs typed expressions through the evaluator and the number formatter together, then tests each
 * half by itself. The first table compares final texts, the second checks that malformed input is
 * reported as a failed evaluation, and the last group feeds doubles straight to the formatter.
 */
import { evaluate } from './evaluate';
import { formatNumber } from './formatNumber';

/**
 * Joins the two steps as the "=" key does, so a table row can name the text a user would read.
 */
const shown = (expression: string) => {
  const evaluation = evaluate(expression);
  return evaluation.ok ? formatNumber(evaluation.value) : 'Invalid expression';
};

// Powers group from the right: in 1**1**9**999 the innermost power overflows to Infinity, 1 to
// that is NaN, and 1 to NaN is 1.
describe('evaluating and showing an expression', () => {
  it.each([
    // plain layout, fractions, exponent form
    ['1/3', '0.3333333333333333'],
    ['10/4', '2.5'],
    ['22/7', '3.142857142857143'],
    ['1/10000000', '1e-7'],
    ['1/1000000', '0.000001'],
    ['123456789*987654321', '121932631112635260'],
    ['99999999999*99999999999', '9.9999999998e+21'],
    ['2**70', '1.1805916207174113e+21'],
    ['2**69', '590295810358705700000'],
    ['5+3', '8'],
    ['007', '7'],
    // IEEE specials
    ['5/0', 'Infinity'],
    ['0-5/0', '-Infinity'],
    ['0/0', 'NaN'],
    ['5%0', 'NaN'],
    ['0*-1', '0'],
    ['9'.repeat(400), 'Infinity'],
    // remainder takes the dividend's sign
    ['7%3', '1'],
    ['0-7%3', '-1'],
    ['7%-3', '1'],
    ['-7%3', '-1'],
    ['5%9**999', '5'],
    ['9**999%2', 'NaN'],
    // power, right to left, signed exponent, base-1 rule
    ['2**10', '1024'],
    ['2**3**2', '512'],
    ['2**-1', '0.5'],
    ['1**9**999', 'NaN'],
    ['1**1**9**999', '1'],
    ['0**0', '1'],
    ['2*3**2', '18'],
    // precedence and signs
    ['2+3*4', '14'],
    ['10-4-3', '3'],
    ['100/10/5', '2'],
    ['5+-3', '2'],
    ['5-+3', '2'],
    ['5*-3', '-15'],
    ['-5+8', '3'],
    ['+-+5', '-5'],
    ['0.1', 'Invalid expression'],
  ])('%s shows %s', (expression, expected) => {
    expect(shown(expression)).toBe(expected);
  });

  // "--" and "++" are read as single tokens that no operand accepts, while "+-" is two signs. A
  // signed number directly before "**" is refused, also inside an exponent.
  it.each([
    '5--3',
    '5++3',
    '5+',
    '5*-2**2',
    '-2**2',
    '2**-1**2',
    '%5',
    '5*/3',
    '',
    '*5',
    '5**',
    '5+--3',
  ])('%s is invalid', (expression) => {
    expect(evaluate(expression)).toEqual({ ok: false });
  });
});

describe('formatNumber', () => {
  it.each([
    [NaN, 'NaN'],
    [-0, '0'],
    [-2.5, '-2.5'],
    [-Infinity, '-Infinity'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123e19, '1.23e+21'],
    [1e-6, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%p shows %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  // The fixed seed gives the same 2000 values on every run, with powers of ten from -30 to 29, so
  // both plain and exponent layouts occur.
  it('agrees with the engine on shortest round-trip digits for many doubles', () => {
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 2000; i++) {
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 60 - 30);
      expect(Number(formatNumber(value))).toBe(value === 0 ? 0 : value);
      expect(formatNumber(value)).toBe(String(value));
    }
  });
});
