import type { DeviceEvents } from './deviceEvents.types';

const listeners = new Map<string, Set<(payload: unknown) => void>>();

export const deviceEvents = {
  addListener(eventName, listener) {
    const set = listeners.get(eventName) ?? new Set();
    listeners.set(eventName, set);
    // A wrapper per subscription, so the same listener added twice is removed once at a time.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  },
  emit(eventName, payload) {
    for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
  },
} satisfies DeviceEvents;
