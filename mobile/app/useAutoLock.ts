import { useCallback, useEffect, useRef } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParams } from '../navigation/routes';
import { useNoteStore } from '../notes/noteStore';
import { appState } from '../platform/appState';

/** How long out of sight, and how long untouched inside the hidden area, before it locks. */
export type LockTimes = { hiddenMs: number; idleMs: number };

/** The build's settings (app.config.ts checks them). */
export const lockTimes: LockTimes = {
  hiddenMs: Number(process.env.EXPO_PUBLIC_LOCK_HIDDEN_MS) || 10_000,
  idleMs: Number(process.env.EXPO_PUBLIC_LOCK_IDLE_MS) || 300_000,
};

/**
 * Whether the time from `since` to `now` reaches `limit`. A clock set back meanwhile counts as
 * reaching it: otherwise setting the phone's clock back would keep the hidden area open.
 */
const lapsed = (since: number, now: number, limit: number) => now < since || now - since >= limit;

/**
 * Locks the hidden area, from inside it, when the app comes back after `hiddenMs` or more out of
 * sight, or after `idleMs` without a touch, a key or a note written: its navigation state goes,
 * and with it the drawer and every dialog of its screens, and the calculator shows fresh. What
 * lives above the navigation (the account, the chat connection, the update and its download)
 * carries on.
 *
 * Returns the responder capture for the hidden area's root view, which sees every touch that
 * starts inside it.
 */
export function useAutoLock(times: LockTimes = lockTimes) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParams>>();
  const store = useNoteStore();
  const lastInput = useRef(0);
  const noteInput = useCallback(() => void (lastInput.current = Date.now()), []);

  // The calculator was cleared when the access code opened the hidden area, and has not been
  // touched since: it shows fresh.
  const lock = useCallback(
    () => navigation.reset({ index: 0, routes: [{ name: 'Calculator' }] }),
    [navigation],
  );

  useEffect(() => {
    let hiddenAt: number | null = null;
    let whileHidden: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = appState.onVisibilityChange((visible) => {
      clearTimeout(whileHidden);
      if (!visible) {
        hiddenAt = Date.now();
        // Where timers run out of sight, the calculator is already there when the app returns.
        whileHidden = setTimeout(lock, times.hiddenMs);
        return;
      }
      // Where they do not (a sleeping phone, a throttled tab), the clock decides on return.
      if (hiddenAt !== null && lapsed(hiddenAt, Date.now(), times.hiddenMs)) lock();
      hiddenAt = null;
    });
    return () => {
      unsubscribe();
      clearTimeout(whileHidden);
    };
  }, [lock, times.hiddenMs]);

  useEffect(() => {
    lastInput.current = Date.now();
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const idle = Date.now() - lastInput.current;
      if (lapsed(lastInput.current, Date.now(), times.idleMs)) lock();
      else timer = setTimeout(check, times.idleMs - idle);
    };
    timer = setTimeout(check, times.idleMs);
    return () => clearTimeout(timer);
  }, [lock, times.idleMs]);

  useEffect(() => {
    const stopInput = appState.onInput(noteInput);
    // Typing in the editor's web view reaches the app only as the notes it writes.
    const writes = store?.addDidFinishTransactionListener(noteInput);
    return () => {
      stopInput();
      if (writes !== undefined) store?.delListener(writes);
    };
  }, [store, noteInput]);

  return useCallback(() => {
    noteInput();
    return false;
  }, [noteInput]);
}
