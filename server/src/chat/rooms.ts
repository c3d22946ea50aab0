import type { Server } from 'socket.io';

import type { ClientToServerEvents, ServerToClientEvents } from '@calculator/protocol';

/** The Socket.IO server with our event maps: the chat emits its events to its rooms. */
export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;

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

type Adapter = ReturnType<ChatServer['of']>['adapter'];
const IN_MEMORY = new Set(['Adapter', 'SessionAwareAdapter']);
const localAdapters = new WeakMap<Adapter, boolean>();

/**
 * The sockets of this process in `room` when no other process shares the rooms (Socket.IO's
 * in-memory adapter, whose broadcast nobody overrides), so a push to nobody can be skipped;
 * undefined when other processes may hold sockets of that room too.
 */
export function socketsHere(io: ChatServer, room: string): ReadonlySet<string> | undefined {
  const adapter = io.sockets.adapter;
  let local = localAdapters.get(adapter);
  if (local === undefined) {
    let proto: object | null = Object.getPrototypeOf(adapter) as object | null;
    while (proto && !Object.hasOwn(proto, 'broadcast')) proto = Object.getPrototypeOf(proto) as object | null;
    local = IN_MEMORY.has((proto?.constructor as { name?: string } | undefined)?.name ?? '');
    localAdapters.set(adapter, local);
  }
  return local ? (adapter.rooms.get(room) ?? new Set()) : undefined;
}
