import type { Server } from 'socket.io';

import type { ChatMessage, ClientToServerEvents, ServerToClientEvents } from '@calculator/protocol';

/** What the server processes of one deployment tell each other (`serverSideEmit`). */
export interface PeerEvents {
  /** The newest message of the chat of `room` changed there (deleted): news for `memberIds` here. */
  latestChanged: (room: string, latest: ChatMessage, memberIds: string[]) => void;
  /** A conversation changed there (renamed, say): what is held of it here is out of date. */
  conversationChanged: (id: string, dropped: () => void) => void;
}

/**
 * A message stored on one process, for the others' sockets in `room`, and for the pushes to
 * their sockets of `pushTo` (the chat's members; none for a new chat, pushed whole).
 */
export interface StoredMessage {
  room: string;
  message: ChatMessage;
  pushTo: string[];
}

/** How the messages stored on one process reach the others (a Redis stream). */
export interface PeerMessages {
  publish(stored: StoredMessage): void;
  /** Hands each message stored on another process to `take`, in order. */
  start(take: (stored: StoredMessage) => void): void;
}

/** The Socket.IO server with our event maps: the chat emits its events to its rooms. */
export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, PeerEvents>;

/** Every socket of a user; conversation pushes go here. */
export const userRoom = (userId: string) => `user:${userId}`;
/** The sockets watching a one-to-one chat, named by the pair, whether the chat exists yet or not. */
export const pairRoom = (key: string) => `pair:${key}`;
/** The sockets watching a group. */
export const groupRoom = (id: string) => `chat:${id}`;
/** A chat with oneself has no conversation; its room must not be the user's own room. */
export const selfRoom = (userId: string) => `self:${userId}`;
/** A user's sockets that take "conversationActivity" in place of a push after every message. */
export const activityRoom = (userId: string) => `activity:${userId}`;
/** A user's sockets from apps of earlier builds, which take a "conversation" push after every message. */
export const fullPushRoom = (userId: string) => `pushes:${userId}`;
/** A user's sockets watching the chat of `room`. */
export const watcherRoom = (userId: string, room: string) => `watch:${userId}:${room}`;
/** The sockets signed in with one token (by its hash), on whichever process: a sign-out ends them. */
export const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;
