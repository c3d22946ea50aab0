import { io, type Socket } from 'socket.io-client';

import type { ClientToServerEvents, ServerToClientEvents } from '@calculator/protocol';

import { SOCKET_URL } from '../net/settings';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The handshake query; "hi" is always there, "token" is set before each connect. */
export function handshakeQuery(token: string | null): Record<string, string> {
  return token === null ? { hi: '' } : { hi: '', token: `Bearer ${token}` };
}

/**
 * The one realtime connection of the app. It opens only when the chat provider has a signed-in
 * user, and it is never shared with another client of the same origin, so closing it on
 * sign-out closes nothing else.
 */
export const socket: ChatSocket = io(SOCKET_URL, {
  transports: ['websocket'],
  upgrade: false,
  forceNew: true,
  autoConnect: false,
  withCredentials: true,
  query: handshakeQuery(null),
});

/** Sets the bearer token that the next connect (and every reconnection after it) sends. */
export function setSocketToken(token: string) {
  socket.io.opts.query = handshakeQuery(token);
}
