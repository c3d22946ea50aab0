import type { EditMessageAck, SendMessageAck, WatchAck } from '@calculator/protocol';

import {
  DeleteMessagePayloadSchema,
  EditMessagePayloadSchema,
  IdSchema,
  MarkReadPayloadSchema,
  MessageCursorSchema,
  ReactionPayloadSchema,
  SendMessagePayloadSchema,
  TypingPayloadSchema,
  WatchLimitSchema,
} from '@calculator/protocol/schemas';

import { hashToken } from '../auth/tokens';
import type { Chats } from '../chat/chats';
import { UserBuckets } from '../chat/rateLimits';
import { ChatRefusal } from '../chat/refusals';
import type { Config, Limits } from '../config';
import type { Db } from '../db/database';
import { checker } from '../schemas';
import { refusedMessage, unsentMessage } from './answers';
import { boundOutput, UserSockets } from './backpressure';
import type { ChatServer, ChatSocket } from './chatServer';
import { NOTHING_MISSED, type Delivery } from './delivery';
import { authenticateSockets, watchSessions } from './handshake';
import { ReadMarks } from './readMarks';
import { tokenRoom } from './rooms';

const isId = checker(IdSchema);
const isCursor = checker(MessageCursorSchema);
const isLimit = checker(WatchLimitSchema);
const isMessage = checker(SendMessagePayloadSchema);
const isReaction = checker(ReactionPayloadSchema);
const isDelete = checker(DeleteMessagePayloadSchema);
const isMarkRead = checker(MarkReadPayloadSchema);
const isTyping = checker(TypingPayloadSchema);
const isEdit = checker(EditMessagePayloadSchema);

const MAX_WATCHED = 50;
/** How long a socket's messages wait for the one refused for rate to come again, at most. */
const RATE_HOLD_MS = 60_000;
const MAX_WAITING_EVENTS = 1000;
/**
 * Read marks and typing a socket may send, past which they are dropped: far more than an app
 * sends (a mark as messages come into view, typing every few seconds), so only a flood loses any.
 */
const MARKS_BURST = 30;
const MARKS_PER_SECOND = 10;
const TYPING_BURST = 3;
const TYPING_PER_SECOND = 1;

/**
 * Events of one socket that may wait for the ones before it: what its user's rates let in at
 * once (messages, reactions and catch-ups), so an app's bursts fit and a flood does not. Each
 * takes a look-up at most; a catch-up goes on apart, in its turn.
 */
const waitingEventsMax = (limits: Limits) =>
  Math.min(MAX_WAITING_EVENTS, limits.messageBurst + limits.reactionBurst + limits.watchBurst);

type Ack<T> = ((answer: T) => void) | undefined;

/** The acknowledgement callback a client asked for: Socket.IO passes it as the last argument. */
function acknowledgement<T>(args: unknown[]): Ack<T> {
  const last = args.at(-1);
  if (typeof last !== 'function') return undefined;
  args.pop();
  return last as (answer: T) => void;
}

/** What the sockets are served with. */
export interface SocketServing {
  db: Db;
  config: Config;
  chats: Chats;
  delivery: Delivery;
  /** Hears of an event that failed (not one the chat's rules refused). */
  logError: (error: unknown) => void;
  /** Hears of a socket cut for falling behind. */
  logCut: () => void;
}

/** What the sockets of this process share beside the chat's rules: reads written behind, and rates. */
interface Shared {
  reads: ReadMarks;
  /** Turns of each socket, by its id. */
  markTurns: UserBuckets;
  typingTurns: UserBuckets;
}

/**
 * Lets in the sockets whose handshake signs a user in, each bounded in the output waiting for
 * it and in how many its user holds, and wires each one; ends the sessions revoked meanwhile.
 * Returns what stops looking for those, and settles once the reads waiting are written.
 */
export function serveSockets(
  io: ChatServer,
  { db, config, chats, delivery, logError, logCut }: SocketServing,
): () => Promise<void> {
  const { limits } = config;
  authenticateSockets(io, db, config, hashToken);
  const userSockets = new UserSockets(limits.socketsPerUser);
  const shared: Shared = {
    reads: new ReadMarks((user, marks) => chats.markRead(user, marks), logError),
    markTurns: new UserBuckets(MARKS_BURST, MARKS_PER_SECOND),
    typingTurns: new UserBuckets(TYPING_BURST, TYPING_PER_SECOND),
  };
  io.on('connection', (socket) => {
    const output = boundOutput(socket, limits.socketBufferBytes, logCut);
    userSockets.add(socket.data.user.id, socket);
    void socket.join(tokenRoom(socket.data.tokenHash));
    delivery.connect(socket, output, logError);
    handleConnection(chats, delivery, shared, socket, waitingEventsMax(limits), logError);
  });
  const stopWatch = watchSessions(io, db, limits.sessionCheckMs, logError);
  return () => {
    stopWatch();
    return shared.reads.close();
  };
}

/**
 * Wires one connection. Payloads that do not fit their schema, and operations the user
 * may not do, are ignored; "message", "editMessage" and "watchSingle" say so through their
 * acknowledgement when the client asked for one, and work as well without.
 */
function handleConnection(
  chats: Chats,
  delivery: Delivery,
  { reads, markTurns, typingTurns }: Shared,
  socket: ChatSocket,
  maxWaiting: number,
  log: (error: unknown) => void,
) {
  const data = socket.data;
  const me = data.user;
  chats.settingsOf(me.id).then((settings) => socket.emit('settings', settings), log);
  chats.conversationsOf(me.id).then((list) => socket.emit('conversations', list), log);

  // A socket's events take effect in the order they were sent, though some must look things
  // up first: an unwatch must not be overtaken by the watch before it, nor a plain message
  // by the reply before it (which looks up the answered message), nor a reaction by another.
  // `failed` hears of a step that was dropped or threw (a refusal of the chat's rules, say).
  let order: Promise<void> = Promise.resolve();
  let waiting = 0;
  const inOrder = (step: () => Promise<unknown> | unknown, failed: (error?: unknown) => void = () => {}) => {
    // A client that sends faster than it is served gets its excess dropped, not queued.
    if (waiting >= maxWaiting) return failed();
    waiting++;
    order = order
      .then(step)
      .then(
        () => undefined,
        (error: unknown) => {
          if (!(error instanceof ChatRefusal)) log(error);
          failed(error);
        },
      )
      .finally(() => waiting--);
  };

  socket.on('watchSingle', (...args) => {
    const ack = acknowledgement<WatchAck>(args);
    const [rawId, limit, rawSince] = args;
    const id = isId(rawId);
    const since = rawSince === undefined || rawSince === null ? null : isCursor(rawSince);
    if (!id || (limit !== undefined && isLimit(limit) === null)) return ack?.(NOTHING_MISSED);
    inOrder(
      async () => {
        if (data.watching.size >= MAX_WATCHED && !data.watching.has(id)) return ack?.(NOTHING_MISSED);
        const chat = await chats.resolveChat(me, id);
        if (!chat || socket.disconnected) return ack?.(NOTHING_MISSED);
        await delivery.watch(socket, id, chat, since, (answer) => ack?.(answer));
      },
      () => ack?.(NOTHING_MISSED),
    );
  });

  socket.on('unwatchSingle', (id) => {
    if (typeof id !== 'string') return;
    inOrder(() => delivery.unwatch(socket, id));
  });

  // After a refusal for rate, the socket's later messages are refused as well until the first
  // one refused comes again: sent on the way meanwhile, they would take the turns that come
  // back before it does, and a burst would be stored out of the order it was written in. The
  // app sends again what was refused, oldest first.
  let waitingFor: { clientId: string; until: number } | null = null;
  const refusedForRate = (clientId: string | undefined) => {
    if (clientId && (!waitingFor || waitingFor.clientId === clientId)) {
      waitingFor = { clientId, until: Date.now() + RATE_HOLD_MS };
    }
    return refusedMessage('rateLimited', chats.turnIn(me, 'message'));
  };

  socket.on('message', (...args) => {
    const ack = acknowledgement<SendMessageAck>(args);
    const valid = isMessage(args[0]);
    if (!valid) return ack?.(refusedMessage('invalid'));
    if (waitingFor && Date.now() > waitingFor.until) waitingFor = null;
    if (waitingFor && waitingFor.clientId !== valid.clientId) return ack?.(refusedForRate(valid.clientId));
    if (chats.takeTurn(me, 'message')) return ack?.(refusedForRate(valid.clientId));
    waitingFor = null;
    inOrder(
      async () => {
        // The next event waits until this message has its place, not until it is stored. A
        // sender that asked for the acknowledgement finds its message there, not in an echo.
        const queued = await chats.queueMessage(me, valid, ack ? socket.id : undefined);
        queued.stored.then(
          (message) => ack?.({ ok: true, message }),
          (error: unknown) => {
            if (!(error instanceof ChatRefusal)) log(error);
            ack?.(unsentMessage(error));
          },
        );
      },
      (error) => ack?.(unsentMessage(error)),
    );
  });

  socket.on('reaction', (payload) => {
    const valid = isReaction(payload);
    if (valid && !chats.takeTurn(me, 'action')) inOrder(() => chats.react(me, valid));
  });

  socket.on('deleteMessage', (payload) => {
    const valid = isDelete(payload);
    if (valid && !chats.takeTurn(me, 'action')) inOrder(() => chats.deleteMessage(me, valid.messageId));
  });

  // Neither waits for the events before it: a read or a typing out of turn changes nothing.
  socket.on('markRead', (payload) => {
    const valid = isMarkRead(payload);
    if (valid && markTurns.take(socket.id)) reads.mark(me, { ...valid, connection: socket.id });
  });

  socket.on('typing', (payload) => {
    const valid = isTyping(payload);
    if (!valid || !typingTurns.take(socket.id)) return;
    chats.typing(me, valid.conversationId).catch((error: unknown) => {
      if (!(error instanceof ChatRefusal)) log(error);
    });
  });

  // A new text costs a turn of the sender's messages: it reaches the chat as a message does.
  socket.on('editMessage', (...args) => {
    const ack = acknowledgement<EditMessageAck>(args);
    const valid = isEdit(args[0]);
    if (!valid) return ack?.(refusedMessage('invalid'));
    const refused = chats.takeTurn(me, 'message');
    if (refused) return ack?.(refusedMessage(refused.kind, chats.turnIn(me, 'message')));
    inOrder(
      async () => {
        const message = await chats.editMessage(me, valid);
        ack?.({ ok: true, message });
      },
      (error) => ack?.(unsentMessage(error)),
    );
  });
}
