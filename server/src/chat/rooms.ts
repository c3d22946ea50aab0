/*
 * A chat's room: the name of everyone who hears its messages, which the transport delivers
 * to. A one-to-one chat has one before it exists, named by its pair, so that both can watch
 * it from the first message on.
 */

/** The sockets watching a one-to-one chat, named by the pair, whether the chat exists yet or not. */
export const pairRoom = (key: string) => `pair:${key}`;
/** The sockets watching a group. */
export const groupRoom = (id: string) => `chat:${id}`;
/** A chat with oneself has no conversation; its room must not be the user's own room. */
export const selfRoom = (userId: string) => `self:${userId}`;
