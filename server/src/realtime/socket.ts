/*
 * Admits socket connections by token and wires each admitted one to the chat hub. The handshake
 * step fills `socket.data` with the user, the token's hash and an empty watch map, and the
 * connection step reads it from there, so it must not run for a socket that skipped the handshake.
 * Payloads arrive as `unknown`, pass a compiled schema check and go to the hub with the user taken
 * from the socket, not from the payload.
 */
import type { User } from '@calculator/protocol';
import type { Socket } from 'socket.io';

import { tokenFromHeader, userForToken } from '../auth/tokens';
import type { Config } from '../config';
import type { Db } from '../db/database';
import {
  checker,
  DeleteMessageSchema,
  IdSchema,
  ReactionSchema,
  SendMessageSchema,
  WatchLimitSchema,
} from '../schemas';
import { userRoom, type ChatHub, type ChatServer } from './hub';

interface SocketData {
  user: User;
  tokenHash: string;
  /** Route id → room, for the chats this socket watches. */
  watching: Map<string, string>;
}

const isId = checker(IdSchema);
const isLimit = checker(WatchLimitSchema);
const isMessage = checker(SendMessageSchema);
const isReaction = checker(ReactionSchema);
const isDelete = checker(DeleteMessageSchema);

const MAX_WATCHED = 50;

/** Refuses a handshake without a valid "token" ("Bearer …") in the query or the auth data. */
export function authenticateSockets(
  io: ChatServer,
  db: Db,
  config: Config,
  hashToken: (t: string) => string,
) {
  io.use((socket, next) => {
    const token =
      tokenFromHeader(socket.handshake.query.token) ?? tokenFromHeader(socket.handshake.auth?.token);
    if (!token) return next(new Error('unauthorized'));
    // A lookup that fails answers "unavailable", so a client can tell it from a refused token.
    userForToken(db, token, config.tokenIdleMs).then(
      (user) => {
        if (!user) return next(new Error('unauthorized'));
        const data = socket.data as SocketData;
        data.user = user;
        data.tokenHash = hashToken(token);
        data.watching = new Map();
        next();
      },
      () => next(new Error('unavailable')),
    );
  });
}

/**
 * Wires one connection. Payloads that do not fit their schema, and operations the user
 * may not do, are ignored: the protocol has no acknowledgements to carry a refusal.
 */
export function handleConnection(hub: ChatHub, socket: Socket, log: (error: unknown) => void) {
  const data = socket.data as SocketData;
  const me = data.user;
  // Without this catch a rejected handler would be an unhandled rejection, which ends a Node
  // process by default.
  const guard =
    <A extends unknown[]>(handler: (...args: A) => Promise<unknown>) =>
    (...args: A) => {
      handler(...args).catch(log);
    };

  // The user's own room is joined before the list is read, so that pushes made during the read are
  // not missed.
  void socket.join(userRoom(me.id));
  hub.conversationsOf(me.id).then((list) => socket.emit('conversations', list), log);

  socket.on(
    'watchSingle',
    guard(async (rawId: unknown, limit: unknown, lastMessageId: unknown) => {
      const id = isId(rawId);
      // Compared with null because a valid limit could still be falsy.
      if (!id || (limit !== undefined && isLimit(limit) === null)) return;
      // At 50 entries a new id is dropped, but one already in the map passes, as setting it again
      // adds nothing.
      if (data.watching.size >= MAX_WATCHED && !data.watching.has(id)) return;
      const chat = await hub.resolveChat(me, id);
      // The socket may have closed while the chat was looked up.
      if (!chat || socket.disconnected) return;
      data.watching.set(id, chat.room);
      await socket.join(chat.room);
      const since = isId(lastMessageId);
      if (chat.state && since) {
        for (const message of await hub.missedMessages(chat.state, since)) socket.emit('message', message);
      }
    }),
  );

  socket.on('unwatchSingle', (id: unknown) => {
    if (typeof id !== 'string') return;
    const room = data.watching.get(id);
    if (!room) return;
    data.watching.delete(id);
    // Two ids can share a room: with x and y both mapped to r, dropping x keeps the socket in r
    // and dropping y then leaves it.
    if (![...data.watching.values()].includes(room)) void socket.leave(room);
  });

  socket.on(
    'message',
    guard(async (payload: unknown) => {
      const valid = isMessage(payload);
      if (valid) await hub.sendMessage(me, valid);
    }),
  );

  socket.on(
    'reaction',
    guard(async (payload: unknown) => {
      const valid = isReaction(payload);
      if (valid) await hub.react(me, valid);
    }),
  );

  socket.on(
    'deleteMessage',
    guard(async (payload: unknown) => {
      const valid = isDelete(payload);
      if (valid) await hub.deleteMessage(me, valid.messageId);
    }),
  );
}
