import { lazyOnce } from '../../ui/lazyOnce';
import type { ChatSocket } from './connection';
import { handshakeAuth } from './handshake';

export type { ChatSocket } from './connection';
export { handshakeAuth, handshakeQuery } from './handshake';

/**
 * What the app does with its realtime connection. `active`: the client will connect again by
 * itself; false after the server ended the connection or refused the handshake.
 */
export type ChatChannel = Pick<
  ChatSocket,
  'on' | 'off' | 'emit' | 'connect' | 'disconnect' | 'active'
>;

type Listener = (...args: unknown[]) => void;
type Loose = {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  active: boolean;
  auth: unknown;
};

// The Socket.IO client comes in a bundle of its own, fetched when the app first connects or
// sends, so the calculator never waits for it. Until it is there, listeners and sends wait
// here, in order.
let real: Loose | undefined;
let auth = handshakeAuth(null);
let wantsConnection = false;
const early: { listeners: [string, Listener][]; sends: unknown[][] } = { listeners: [], sends: [] };

/**
 * The connection once its client has loaded; the app never needs to wait for it. A bundle that
 * failed to come leaves what waits for it in place, and the next send or connect fetches it
 * again, as does a wanted connection after a pause.
 */
export const loadConnection = lazyOnce(() =>
  import('./connection').then(({ createConnection }) => {
    const connection = createConnection();
    real = connection as unknown as Loose;
    real.auth = auth;
    for (const [event, listener] of early.listeners) real.on(event, listener);
    for (const [event, ...args] of early.sends) real.emit(event as string, ...args);
    early.listeners = [];
    early.sends = [];
    if (wantsConnection) real.connect();
    return connection;
  }),
);

/** The pause before a wanted connection's client that failed to load is fetched again. */
export const CLIENT_RETRY_MS = 2000;
const CLIENT_RETRY_MAX_MS = 60_000;
let retry: ReturnType<typeof setTimeout> | undefined;
let failedFetches = 0;

// A connection that is wanted is fetched again by itself, as the client reconnects by itself
// once loaded: a pause that doubles, up to a minute. A send waiting for it fetches at once.
const fetchConnection = () =>
  void loadConnection().then(
    () => (failedFetches = 0),
    () => {
      if (!wantsConnection || retry) return;
      const pause = Math.min(CLIENT_RETRY_MS * 2 ** failedFetches, CLIENT_RETRY_MAX_MS);
      failedFetches += 1;
      retry = setTimeout(() => {
        retry = undefined;
        if (wantsConnection && !real) fetchConnection();
      }, pause);
    },
  );

const channel = {
  on(event: string, listener: Listener) {
    if (real) real.on(event, listener);
    else early.listeners.push([event, listener]);
    return channel;
  },
  off(event: string, listener: Listener) {
    if (real) real.off(event, listener);
    else early.listeners = early.listeners.filter(([e, l]) => e !== event || l !== listener);
    return channel;
  },
  emit(event: string, ...args: unknown[]) {
    if (real) real.emit(event, ...args);
    else {
      early.sends.push([event, ...args]);
      fetchConnection();
    }
    return channel;
  },
  connect() {
    wantsConnection = true;
    if (real) real.connect();
    else fetchConnection();
    return channel;
  },
  disconnect() {
    wantsConnection = false;
    clearTimeout(retry);
    retry = undefined;
    real?.disconnect();
    return channel;
  },
  get active() {
    return real ? real.active : wantsConnection;
  },
};

/** The one realtime connection of the app. It opens only when the chat provider asks. */
export const socket = channel as unknown as ChatChannel;

/** Sets the bearer token that the next connect (and every reconnection after it) sends. */
export function setSocketToken(token: string) {
  auth = handshakeAuth(token);
  if (real) real.auth = auth;
}
