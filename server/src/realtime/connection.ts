import type { Socket } from 'socket.io';

import {
  DeleteMessagePayloadSchema,
  IdSchema,
  ReactionPayloadSchema,
  SendMessagePayloadSchema,
  WatchLimitSchema,
} from '@calculator/protocol/schemas';

import type { ChatHub } from '../chat/hub';
import { userRoom } from '../chat/rooms';
import { checker } from '../schemas';
import type { SocketData } from './handshake';

const isId = checker(IdSchema);
const isLimit = checker(WatchLimitSchema);
const isMessage = checker(SendMessagePayloadSchema);
const isReaction = checker(ReactionPayloadSchema);
const isDelete = checker(DeleteMessagePayloadSchema);

const MAX_WATCHED = 50;
const MAX_WAITING_EVENTS = 1000;

/**
 * Wires one connection. Payloads that do not fit their schema, and operations the user
 * may not do, are ignored: the protocol has no acknowledgements to carry a refusal.
 */
export function handleConnection(hub: ChatHub, socket: Socket, log: (error: unknown) => void) {
  const data = socket.data as SocketData;
  const me = data.user;
  void socket.join(userRoom(me.id));
  hub.conversationsOf(me.id).then((list) => socket.emit('conversations', list), log);

  // A socket's events take effect in the order they were sent, though some must look things
  // up first: an unwatch must not be overtaken by the watch before it, nor a plain message
  // by the reply before it (which looks up the answered message), nor a reaction by another.
  let order: Promise<void> = Promise.resolve();
  let waiting = 0;
  const inOrder = (step: () => Promise<unknown> | unknown) => {
    // A client that sends faster than it is served gets its excess dropped, not queued.
    if (waiting >= MAX_WAITING_EVENTS) return;
    waiting++;
    order = order
      .then(step)
      .then(() => undefined, log)
      .finally(() => waiting--);
  };

  socket.on('watchSingle', (rawId: unknown, limit: unknown, lastMessageId: unknown) => {
    const id = isId(rawId);
    if (!id || (limit !== undefined && isLimit(limit) === null)) return;
    inOrder(async () => {
      if (data.watching.size >= MAX_WATCHED && !data.watching.has(id)) return;
      const chat = await hub.resolveChat(me, id);
      if (!chat || socket.disconnected) return;
      data.watching.set(id, chat.room);
      const joined = socket.join(chat.room);
      // From here on the room's messages arrive live; the catch-up sends only older ones.
      const liveAfter = hub.lastEchoedMessageId;
      await joined;
      const since = isId(lastMessageId);
      if (chat.state && since) {
        for (const message of await hub.missedMessages(chat.state, since, liveAfter)) {
          socket.emit('message', message);
        }
      }
    });
  });

  socket.on('unwatchSingle', (id: unknown) => {
    if (typeof id !== 'string') return;
    inOrder(() => {
      const room = data.watching.get(id);
      if (!room) return;
      data.watching.delete(id);
      if (![...data.watching.values()].includes(room)) void socket.leave(room);
    });
  });

  socket.on('message', (payload: unknown) => {
    const valid = isMessage(payload);
    if (!valid) return;
    inOrder(async () => {
      // The next event waits until this message has its place, not until it is stored.
      const queued = await hub.queueMessage(me, valid);
      queued?.echoed.catch(log);
    });
  });

  socket.on('reaction', (payload: unknown) => {
    const valid = isReaction(payload);
    if (valid) inOrder(() => hub.react(me, valid));
  });

  socket.on('deleteMessage', (payload: unknown) => {
    const valid = isDelete(payload);
    if (valid) inOrder(() => hub.deleteMessage(me, valid.messageId));
  });
}
