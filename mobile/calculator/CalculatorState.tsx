import { createContext, type ReactNode, useContext, useState } from 'react';

import { type CalculatorState, initialCalculator } from './keypad';

type Held = [CalculatorState, (state: CalculatorState) => void];

const CalculatorStateContext = createContext<Held | null>(null);

/**
 * Holds what the calculator shows above its screen, so the screen drawn before the navigation
 * has loaded and the one the navigator then mounts show the same keystrokes.
 */
export function CalculatorStateProvider({ children }: { children: ReactNode }) {
  const held = useState(initialCalculator);
  return <CalculatorStateContext.Provider value={held}>{children}</CalculatorStateContext.Provider>;
}

export function useCalculatorState(): Held {
  const held = useContext(CalculatorStateContext);
  if (!held) throw new Error('useCalculatorState must be used inside a CalculatorStateProvider');
  return held;
}
