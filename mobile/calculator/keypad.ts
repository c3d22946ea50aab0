import { evaluate } from './evaluate';
import { formatNumber } from './formatNumber';

export type CalculatorState = {
  expression: string;
  /** The result line's text: a displayed value or "Invalid expression". */
  result: string;
  resultShown: boolean;
};

export const initialCalculator: CalculatorState = {
  expression: '0',
  result: '0',
  resultShown: false,
};

export const INVALID_EXPRESSION = 'Invalid expression';

export type Key =
  '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | Operator | 'C' | 'Del' | '=';
type Operator = '+' | '-' | '*' | '/' | '%';

/**
 * What a screen reader says for each key: a calculator's words, as on any calculator. A key
 * whose face is a word is named by that word, so a voice command that reads it finds it.
 */
export const spokenKeys: Record<Key, string> = {
  '0': '0',
  '1': '1',
  '2': '2',
  '3': '3',
  '4': '4',
  '5': '5',
  '6': '6',
  '7': '7',
  '8': '8',
  '9': '9',
  '+': 'Plus',
  '-': 'Minus',
  '*': 'Times',
  '/': 'Divided by',
  '%': 'Percent',
  C: 'Clear',
  Del: 'Del',
  '=': 'Equals',
};

export const keypadRows: readonly (readonly Key[])[] = [
  ['C', 'Del', '%', '/'],
  ['7', '8', '9', '*'],
  ['4', '5', '6', '-'],
  ['1', '2', '3', '+'],
  ['0', '='],
];

// A lone "0" is replaced by what is typed, except by the four infix operators, which extend it.
// "%" is not among them, so "%" on a fresh screen gives "%".
const extendsZero = new Set<string>(['/', '*', '-', '+']);

export type KeyOutcome = { state: CalculatorState; unlocked: boolean };

/** What one key does to the calculator. The access code is compared before any evaluation. */
export function pressKey(state: CalculatorState, key: Key, accessCode: string): KeyOutcome {
  switch (key) {
    case 'C':
      return { state: initialCalculator, unlocked: false };
    case 'Del': {
      const expression = state.expression.length <= 1 ? '0' : state.expression.slice(0, -1);
      return { state: { expression, result: '0', resultShown: false }, unlocked: false };
    }
    case '=': {
      if (state.expression === accessCode) return { state: initialCalculator, unlocked: true };
      const evaluation = evaluate(state.expression);
      const result = evaluation.ok ? formatNumber(evaluation.value) : INVALID_EXPRESSION;
      return { state: { ...state, result, resultShown: true }, unlocked: false };
    }
    default: {
      const expression =
        state.expression === '0' && !extendsZero.has(key) ? key : state.expression + key;
      return { state: { expression, result: '0', resultShown: false }, unlocked: false };
    }
  }
}

/** The two display lines: the result above the expression while typing, swapped after "=". */
export function displayLines(state: CalculatorState): { upper: string; lower: string } {
  return state.resultShown
    ? { upper: state.expression, lower: state.result }
    : { upper: state.result, lower: state.expression };
}
