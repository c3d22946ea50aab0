import type { AppState } from './appState.types';

const INPUT = ['keydown', 'pointerdown', 'wheel'] as const;

export const appState = {
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  onInput(listener) {
    // Captured on the window: dialogs are drawn outside the app's root, and a field may stop
    // the event's propagation.
    const options = { capture: true, passive: true };
    for (const type of INPUT) window.addEventListener(type, listener, options);
    return () => {
      for (const type of INPUT) window.removeEventListener(type, listener, options);
    };
  },
} satisfies AppState;
