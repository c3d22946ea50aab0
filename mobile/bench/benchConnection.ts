/**
 * The chat list benchmark's stand-in for the realtime connection: the app's socket module and
 * chat events run as they do, over a transport that never leaves the page. A watch is
 * acknowledged as the server acknowledges one with nothing to catch up; `serverEmit` plays a
 * server event to what the app listens with.
 */
import type { ChatSocket } from '../chat/state/connection';

type Listener = (...args: unknown[]) => void;

const listeners = new Map<string, Set<Listener>>();

/** Plays a server event to every listener the app holds now. */
export function serverEmit(event: string, ...args: unknown[]): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
}

export function createConnection(): ChatSocket {
  const connection = {
    auth: {},
    active: true,
    on(event: string, listener: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return connection;
    },
    off(event: string, listener: Listener) {
      listeners.get(event)?.delete(listener);
      return connection;
    },
    emit(event: string, ...args: unknown[]) {
      const ack = args.at(-1);
      if (event === 'watchSingle' && typeof ack === 'function')
        queueMicrotask(() => ack({ more: false, lastMessageId: null, lastPosition: null }));
      return connection;
    },
    connect: () => connection,
    disconnect: () => connection,
  };
  return connection as unknown as ChatSocket;
}
