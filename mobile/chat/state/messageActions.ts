/**
 * What the user does to a stored message: react to it, take a reaction back, delete it. Each is
 * one event to the server, which answers every member (the sender too) with its own event;
 * the chat changes only then.
 */
import { socket } from './socket';

/** A reaction, or "" or null to take one's own back. */
export function sendReaction(messageId: string, reaction: string | null): void {
  socket.emit('reaction', { messageId, reaction });
}

/** Whether the message may be deleted is the server's answer. */
export function deleteMessage(messageId: string): void {
  socket.emit('deleteMessage', { messageId });
}
