/**
 * A stand-in for the realtime connection in the chat screen's tests: records what the app
 * emits and lets a test play the server's events to the handlers the app added.
 */
type Handler = (...args: unknown[]) => void;

export type ScreenTestSocket = ReturnType<typeof createScreenTestSocket>;

export function createScreenTestSocket() {
  const handlers = new Map<string, Set<Handler>>();
  const emitted: [string, ...unknown[]][] = [];
  return {
    emitted,
    on(event: string, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return this;
    },
    off(event: string, handler?: Handler) {
      if (handler) handlers.get(event)?.delete(handler);
      else handlers.delete(event);
      return this;
    },
    emit(event: string, ...args: unknown[]) {
      emitted.push([event, ...args]);
      return this;
    },
    /** Plays a server event to every handler listening now. */
    serverEmit(event: string, ...args: unknown[]) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(...args);
    },
    listenerCount(event: string) {
      return handlers.get(event)?.size ?? 0;
    },
    /** The emitted events of one name, with their arguments. */
    sent(event: string) {
      return emitted.filter(([name]) => name === event).map(([, ...args]) => args);
    },
    reset() {
      handlers.clear();
      emitted.length = 0;
    },
  };
}
