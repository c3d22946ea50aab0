// The system back action as the platform gives it, pressed by hand:
//   jest.mock('../platform/backAction', () => require('../testing/fakeBackAction'));
import { act } from '@testing-library/react-native';

import type { BackAction } from '../platform/backAction.types';

/** Subscribed handlers, oldest first. */
export const backHandlers: (() => boolean)[] = [];
export const exitApp = jest.fn();

export const backAction = {
  subscribe(handler) {
    backHandlers.push(handler);
    return () => void backHandlers.splice(backHandlers.lastIndexOf(handler), 1);
  },
  exitApp: () => exitApp(),
} satisfies BackAction;

/** A back press: the newest subscriber first; when none consumes it, the app exits. */
export function pressBack() {
  act(() => {
    if (![...backHandlers].reverse().some((handler) => handler())) exitApp();
  });
}

export function resetBackAction() {
  backHandlers.length = 0;
  exitApp.mockClear();
}
