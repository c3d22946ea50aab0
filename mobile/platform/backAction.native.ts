/*
 * Hands the handler to React Native's hardware back press, where returning true consumes the
 * press.
 */
import { BackHandler } from 'react-native';

import type { BackAction } from './backAction.types';

export const backAction = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies BackAction;
