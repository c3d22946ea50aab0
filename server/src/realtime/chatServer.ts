import type { Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import type { ChatMessage, ClientToServerEvents, ServerToClientEvents, User } from '@calculator/protocol';

/** What the server processes of one deployment tell each other (`serverSideEmit`). */
export interface PeerEvents {
  /** The newest message of the chat of `room` changed there (deleted): news for `memberIds` here. */
  latestChanged: (room: string, latest: ChatMessage, memberIds: string[]) => void;
  /** A conversation changed there (renamed, say): what is held of it here is out of date. */
  conversationChanged: (id: string, dropped: () => void) => void;
  /** A user's chat settings changed there: what is held of them here is out of date. */
  settingsChanged: (userId: string) => void;
  /**
   * A group's members changed there: what is held of it here is out of date, and the users
   * `removed` are out of the chat of `room`.
   */
  membersChanged: (id: string, room: string, removed: string[], done: () => void) => void;
  /** A user was renamed there. */
  userRenamed: (user: User, done: () => void) => void;
}

/** What the handshake keeps on every socket it lets in. */
export interface SocketData {
  user: User;
  tokenHash: string;
  /** Route id → room, for the chats this socket watches. */
  watching: Map<string, string>;
}

/**
 * The events a client sends, by the protocol's names, each argument `unknown`: a renamed or
 * removed event fails to compile where it is listened for, while what comes with it is still
 * checked against its schema, never trusted for the type the protocol declares.
 */
export type Untrusted<Events> = {
  [Name in keyof Events]: Events[Name] extends (...args: infer Args) => void
    ? (...args: { [Index in keyof Args]: unknown }) => void
    : never;
};

/** The Socket.IO server with our event maps. */
export type ChatServer = Server<
  Untrusted<ClientToServerEvents>,
  ServerToClientEvents,
  PeerEvents,
  SocketData
>;

/** One client's connection, typed as the server is. */
export type ChatSocket = Socket<
  Untrusted<ClientToServerEvents>,
  ServerToClientEvents,
  PeerEvents,
  SocketData
>;

/**
 * The Socket.IO server on the HTTP server's port: WebSocket only, each packet at most
 * `maxBytes`, and browsers of `corsOrigins` let in with credentials.
 */
export function createChatServer(
  httpServer: HttpServer,
  maxBytes: number,
  corsOrigins: string[],
): ChatServer {
  return new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: maxBytes,
    cors: corsOrigins.length ? { origin: corsOrigins, credentials: true } : undefined,
  });
}
