/*
 * Runs keypadKeyOf over a table of hardware presses, one row each. The typed character decides
 * first, so "7" from the numeric keypad equals "7" from the top row; the key's name counts for
 * presses such as Enter that type nothing.
 */
import { keypadKeyOf } from './hardwareKeys';

describe('keypadKeyOf', () => {
  it.each([
    ['a digit', { key: '7', character: '7' }, '7'],
    ['a digit on the numeric keypad', { key: 'Numpad7', character: '7' }, '7'],
    ['plus, typed with shift', { key: '+', character: '+' }, '+'],
    ['minus', { key: '-', character: '-' }, '-'],
    ['times', { key: '*', character: '*' }, '*'],
    ['divide', { key: '/', character: '/' }, '/'],
    ['percent', { key: '%', character: '%' }, '%'],
    ['Enter', { key: 'Enter', character: '' }, '='],
    ['the equals sign', { key: '=', character: '=' }, '='],
    ['Backspace', { key: 'Backspace', character: '' }, 'Del'],
    ['Escape', { key: 'Escape', character: '' }, 'C'],
    ['Delete', { key: 'Delete', character: '' }, 'C'],
    ['a decimal point, which the keypad has not', { key: '.', character: '.' }, null],
    ['parentheses', { key: '(', character: '(' }, null],
    ['a letter', { key: 'KeyC', character: 'c' }, null],
    ['a key that types nothing', { key: 'Shift', character: '' }, null],
  ])('%s', (_, press, key) => {
    // toBe tells null from undefined, so an unknown name like "Shift" must end in null.
    expect(keypadKeyOf(press)).toBe(key);
  });
});
