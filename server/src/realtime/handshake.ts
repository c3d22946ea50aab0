import { tokenFromHeader, userForToken } from '../auth/tokens';
import type { Config } from '../config';
import { outsideChangeCount } from '../db/activity';
import type { Db } from '../db/database';
import { validTokenHashes } from '../db/tokens';
import type { ChatServer } from './chatServer';
import { tokenRoom } from './rooms';

const FULL_SWEEP_MS = 60_000;

/**
 * Refuses a handshake without a valid "token" ("Bearer …") in the auth data, or in the query
 * where apps of earlier builds put it (the address lands in logs, the auth data does not).
 */
export function authenticateSockets(
  io: ChatServer,
  db: Db,
  config: Config,
  hashToken: (t: string) => string,
) {
  io.use((socket, next) => {
    const token =
      tokenFromHeader(socket.handshake.auth?.token) ?? tokenFromHeader(socket.handshake.query.token);
    if (!token) return next(new Error('unauthorized'));
    userForToken(db, token, config.tokenIdleMs).then(
      (user) => {
        if (!user) return next(new Error('unauthorized'));
        socket.data.user = user;
        socket.data.tokenHash = hashToken(token);
        socket.data.watching = new Map();
        next();
      },
      () => next(new Error('unavailable')),
    );
  });
}

/**
 * Disconnects every socket whose token no longer signs its user in: revoked (a suspension
 * deletes the user's tokens) or belonging to a suspended user. Returns how many it ended.
 */
export async function endRevokedSessions(io: ChatServer, db: Db): Promise<number> {
  const sockets = [...io.of('/').sockets.values()];
  const valid = await validTokenHashes(db, [...new Set(sockets.map((s) => s.data.tokenHash))]);
  let ended = 0;
  for (const socket of sockets) {
    if (valid.has(socket.data.tokenHash)) continue;
    socket.disconnect(true);
    ended++;
  }
  return ended;
}

/** Disconnects the sockets signed in with the token of `tokenHash`, on every process: it was signed out. */
export function endSessionsOfToken(io: ChatServer, tokenHash: string): void {
  io.in(tokenRoom(tokenHash)).disconnectSockets(true);
}

/**
 * Ends revoked sessions soon after the admin command (another process) writes to the
 * database: every `checkMs` it asks SQLite whether another connection has committed since the
 * last look, which costs nothing when nothing happened, and sweeps every socket once a minute
 * in any case. On PostgreSQL, which cannot tell, it sweeps every `checkMs`. Returns the
 * function that stops it.
 */
export function watchSessions(io: ChatServer, db: Db, checkMs: number, log: (error: unknown) => void) {
  let seen: number | null = null;
  let lastSweep = Date.now();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    outsideChangeCount(db)
      .then(async (count) => {
        const changed = count === null || count !== seen;
        seen = count;
        if (!changed && Date.now() - lastSweep < FULL_SWEEP_MS) return;
        lastSweep = Date.now();
        await endRevokedSessions(io, db);
      })
      .catch(log)
      .finally(() => {
        busy = false;
      });
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
