/*
 * The rooms of users and their sockets, beside the chats' own rooms (`chat/rooms.ts`).
 */

/** Every socket of a user; conversation pushes go here. */
export const userRoom = (userId: string) => `user:${userId}`;
/** A user's sockets that take "conversationActivity" in place of a push after every message. */
export const activityRoom = (userId: string) => `activity:${userId}`;
/** A user's sockets from apps of earlier builds, which take a "conversation" push after every message. */
export const fullPushRoom = (userId: string) => `pushes:${userId}`;
/** A user's sockets watching the chat of `room`. */
export const watcherRoom = (userId: string, room: string) => `watch:${userId}:${room}`;
/** The sockets signed in with one token (by its hash), on whichever process: a sign-out ends them. */
export const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;
