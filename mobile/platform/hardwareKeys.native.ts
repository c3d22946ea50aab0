import { useKeyEventListener } from 'expo-key-event';
import { useCallback, useLayoutEffect, useRef } from 'react';

import type { UseHardwareKeys } from './hardwareKeys.types';

/**
 * Android through `expo-key-event`, which names keys as the web does where it knows them (a
 * numeric keypad's Enter it leaves as its key code, 160). While listening it holds the focus
 * in a view of its own, so it listens only while `enabled`.
 */
export const useHardwareKeys: UseHardwareKeys = (onPress, enabled) => {
  // The handler of the latest drawing: a key typed right after another sees its effect.
  const latest = useRef(onPress);
  useLayoutEffect(() => {
    latest.current = onPress;
  });
  const listener = useCallback(({ key, character }: { key: string; character?: string | null }) => {
    latest.current({ key: key === '160' ? 'Enter' : key, character: character ?? '' });
  }, []);
  // A debug build reloads on "r" unless told not to: the calculator takes no letters anyway.
  useKeyEventListener(listener, { listenOnMount: enabled, preventReload: true });
};
