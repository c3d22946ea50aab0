import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useKeyEventListener, type UseKeyEventListenerOptions } from 'expo-key-event';

import CalculatorScreen from './CalculatorScreen';
import { CalculatorStateProvider } from './CalculatorState';

type NativeKey = { key: string; character: string };

const listen = jest.mocked(useKeyEventListener);

/** The calculator, and what the Android keyboard module hears while it listens. */
function renderCalculator(ownsBackAction = true) {
  const onUnlock = jest.fn();
  render(
    <CalculatorStateProvider>
      <CalculatorScreen onUnlock={onUnlock} ownsBackAction={ownsBackAction} />
    </CalculatorStateProvider>,
  );
  // The keys of the latest drawing, as the module sends them, one event each.
  const type = (...keys: NativeKey[]) => {
    for (const key of keys) {
      // Typed by its options form, which jest's mock of the overloads does not pick.
      const [listener, options] = listen.mock.calls.at(-1)! as unknown as [
        (event: NativeKey & { eventType: 'press' }) => void,
        UseKeyEventListenerOptions,
      ];
      if (options.listenOnMount) {
        act(() => listener({ ...key, eventType: 'press' }));
      }
    }
  };
  return { onUnlock, type };
}

// The keys of a US layout as the module hands them on: named as the web names them, with the
// character the key types with shift where it takes shift.
const US_KEYS: Record<string, string> = {
  '+': 'Equal',
  '-': 'Minus',
  '*': 'Digit8',
  '/': 'Slash',
  '%': 'Digit5',
  '.': 'Period',
  '(': 'Digit9',
  x: 'KeyX',
};
const typed = (text: string): NativeKey[] =>
  [...text].map((character) => ({ key: US_KEYS[character] ?? `Digit${character}`, character }));
const ENTER = { key: 'Enter', character: '' };
const NUMPAD_ENTER = { key: '160', character: '' };

const lines = () => [
  screen.getByTestId('calc-upper').props.children,
  screen.getByTestId('calc-lower').props.children,
];

beforeEach(() => listen.mockClear());

describe('the calculator from a hardware keyboard', () => {
  it('types digits and operators and computes on Enter, on either Enter', () => {
    const { type } = renderCalculator();
    type(...typed('12+3'));
    expect(lines()).toEqual(['0', '12+3']);
    type(ENTER);
    expect(lines()).toEqual(['12+3', '15']);
    type({ key: 'Escape', character: '' }, ...typed('6*7'), NUMPAD_ENTER);
    expect(lines()).toEqual(['6*7', '42']);
  });

  it('deletes with Backspace, clears with Delete, and ignores keys the keypad has not', () => {
    const { type } = renderCalculator();
    type(...typed('98'), { key: 'Backspace', character: '' });
    expect(lines()).toEqual(['0', '9']);
    type(...typed('.(x'));
    expect(lines()).toEqual(['0', '9']);
    type({ key: 'Delete', character: '' });
    expect(lines()).toEqual(['0', '0']);
  });

  it('opens the hidden area with the access code typed', () => {
    const { onUnlock, type } = renderCalculator();
    type(...typed('4/2/8'), ENTER);
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('does not listen while the calculator is not in front', () => {
    const { onUnlock, type } = renderCalculator(false);
    expect(listen).toHaveBeenLastCalledWith(
      expect.any(Function),
      expect.objectContaining({ listenOnMount: false }),
    );
    type(...typed('4/2/8'), ENTER);
    expect(onUnlock).not.toHaveBeenCalled();
    expect(lines()).toEqual(['0', '0']);
  });
});

describe('the keypad read aloud', () => {
  // Found by what a screen reader says, the keys work a calculator's sums.
  it.each([
    [
      ['7', 'Times', '6', 'Equals'],
      ['7*6', '42'],
    ],
    [
      ['9', 'Divided by', '3', 'Minus', '1', 'Equals'],
      ['9/3-1', '2'],
    ],
    [
      ['5', 'Plus', '5', 'Percent', 'Del', 'Equals'],
      ['5+5', '10'],
    ],
    [
      ['8', 'Plus', 'Clear'],
      ['0', '0'],
    ],
  ])('%j gives %j', (spoken, shown) => {
    renderCalculator();
    for (const name of spoken) fireEvent.press(screen.getByRole('button', { name }));
    expect(lines()).toEqual(shown);
  });
});
