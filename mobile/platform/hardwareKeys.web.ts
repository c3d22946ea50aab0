import { useEffect, useLayoutEffect, useRef } from 'react';

import type { UseHardwareKeys } from './hardwareKeys.types';

/** Whether keys typed now go into a field, which keeps them. */
function typingInField(): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  return focused.isContentEditable || focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA';
}

export const useHardwareKeys: UseHardwareKeys = (onPress, enabled) => {
  // The handler of the latest drawing: a key typed right after another sees its effect.
  const latest = useRef(onPress);
  useLayoutEffect(() => {
    latest.current = onPress;
  });
  useEffect(() => {
    if (!enabled) return;
    // Captured on the window, ahead of the back action's Escape and of a focused button's Enter.
    const listener = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing || typingInField())
        return;
      const character = event.key.length === 1 ? event.key : '';
      if (!latest.current({ key: event.key, character })) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [enabled]);
};
