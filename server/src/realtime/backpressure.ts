import type { Socket } from 'socket.io';

/** The parts of Engine.IO's connection that hold what is still to be sent. */
interface EngineConnection {
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  on(event: 'flush', listener: () => void): void;
  transport: { socket?: WebSocketLike };
}

/** `ws`'s socket: `bufferedAmount` counts what it and the TCP socket have not sent yet. */
interface WebSocketLike {
  bufferedAmount: number;
  terminate(): void;
}

const packetBytes = (data: unknown) =>
  typeof data === 'string' ? Buffer.byteLength(data) : Buffer.isBuffer(data) ? data.length : 0;

/** How long output may stay past the bound, so a reader draining a burst is not cut. */
const GRACE_MS = 1000;

/** What waits to be sent to one socket, and the bound it is held to. */
export interface SocketOutput {
  maxBytes: number;
  /** Bytes waiting: Engine.IO's queue and what the WebSocket has buffered. */
  waiting(): number;
}

/**
 * Cuts a socket whose reader falls behind: once the output waiting for it (Engine.IO's queue
 * and what the WebSocket has buffered) stays past `maxBytes` for a second, or passes twice
 * that at all, the connection is dropped without a goodbye, so its memory goes at once and
 * the app connects again and catches up from the stored history. The grace lets a reader
 * take a burst written in one go (a batch of messages) without being cut. Gives what waits,
 * so that whoever sends much at once (a catch-up) can wait for room.
 */
export function boundOutput(socket: Socket, maxBytes: number, onCut: () => void): SocketOutput {
  const conn = socket.conn as unknown as EngineConnection;
  let queued = 0;
  let check: NodeJS.Timeout | undefined;
  let ended = false;
  const waiting = () => queued + (conn.transport.socket?.bufferedAmount ?? 0);
  const cut = () => {
    clearTimeout(check);
    if (ended) return;
    ended = true;
    onCut();
    conn.transport.socket?.terminate();
  };
  conn.on('flush', () => {
    queued = 0;
  });
  conn.on('packetCreate', (packet) => {
    queued += packetBytes(packet.data);
    const now = waiting();
    if (now <= maxBytes) return;
    if (now > 2 * maxBytes) return cut();
    check ??= setTimeout(() => {
      check = undefined;
      if (waiting() > maxBytes) cut();
    }, GRACE_MS);
  });
  socket.once('disconnect', () => clearTimeout(check));
  return { maxBytes, waiting };
}

/**
 * Keeps at most `max` sockets per user: a newer one ends the oldest, with Socket.IO's
 * disconnect packet, so that app stays away instead of taking a place back.
 */
export class UserSockets {
  private readonly byUser = new Map<string, Socket[]>();

  constructor(private readonly max: number) {}

  add(userId: string, socket: Socket): void {
    const sockets = this.byUser.get(userId) ?? [];
    sockets.push(socket);
    this.byUser.set(userId, sockets);
    socket.once('disconnect', () => {
      const index = sockets.indexOf(socket);
      if (index >= 0) sockets.splice(index, 1);
      if (!sockets.length && this.byUser.get(userId) === sockets) this.byUser.delete(userId);
    });
    while (sockets.length > this.max) sockets.shift()!.disconnect(true);
  }
}
