import type { HardwareKeyPress } from '../platform/hardwareKeys.types';
import type { Key } from './keypad';

const TYPED: ReadonlySet<string> = new Set('0123456789+-*/%');

const NAMED: Readonly<Record<string, Key>> = {
  Enter: '=',
  Backspace: 'Del',
  Escape: 'C',
  Delete: 'C',
};

/**
 * The keypad's key a hardware key stands for, or null for one the keypad has not (a decimal
 * point, parentheses, letters), which does nothing.
 */
export function keypadKeyOf({ key, character }: HardwareKeyPress): Key | null {
  if (TYPED.has(character)) return character as Key;
  if (character === '=') return '=';
  return NAMED[key] ?? null;
}
