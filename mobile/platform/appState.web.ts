import type { AppState } from './appState.types';

const INPUT = ['keydown', 'pointerdown', 'wheel'] as const;

export const appState = {
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    const changed = () => listener(document.visibilityState === 'visible');
    // A page being closed or left is gone from sight, even where it was not hidden first.
    const left = () => listener(false);
    document.addEventListener('visibilitychange', changed);
    window.addEventListener('pagehide', left);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      window.removeEventListener('pagehide', left);
    };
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
