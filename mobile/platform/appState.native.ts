/*
 * Tells from React Native's app state whether the app is in front of the user, and calls a
 * listener only when that changes.
 */
import { AppState as NativeAppState } from 'react-native';

import type { AppState } from './appState.types';

export const appState = {
  isVisible: () => NativeAppState.currentState !== 'background',
  onVisibilityChange(listener) {
    // "inactive" passes by (a system sheet above the app); only "background" leaves it.
    let visible = NativeAppState.currentState !== 'background';
    const subscription = NativeAppState.addEventListener('change', (state) => {
      if (state !== 'background' && state !== 'active') return;
      // Going from active to inactive and back leaves `visible` true, so the listener hears
      // nothing.
      if (visible === (state === 'active')) return;
      visible = state === 'active';
      listener(visible);
    });
    return () => subscription.remove();
  },
  onInput: () => () => {},
} satisfies AppState;
