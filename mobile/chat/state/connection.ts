import { io, type Socket } from 'socket.io-client';

import type { ClientToServerEvents, ServerToClientEvents } from '@calculator/protocol';

import { SOCKET_URL } from '../../net/settings';
import { handshakeAuth, handshakeQuery } from './handshake';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The realtime connection itself. It opens only when asked, and it is never shared with another
 * client of the same origin, so closing it on sign-out closes nothing else.
 */
export function createConnection(): ChatSocket {
  return io(SOCKET_URL, {
    transports: ['websocket'],
    upgrade: false,
    forceNew: true,
    autoConnect: false,
    withCredentials: true,
    query: handshakeQuery(),
    auth: handshakeAuth(null),
  });
}
