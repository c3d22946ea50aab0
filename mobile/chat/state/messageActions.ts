/**
 * What the user does to a stored message: react to it, take a reaction back, delete it, give
 * it a new text. Each is one event to the server, which answers every member (the sender too)
 * with its own event; the chat changes only then.
 */
import type { EditMessageAck } from '@calculator/protocol';

import { loadedWire } from '../../net/api';
import { socket } from './socket';

/** How long an edit's acknowledgement may take before the edit counts as unanswered. */
export const EDIT_ACK_MS = 10_000;

/** A reaction, or "" or null to take one's own back. */
export function sendReaction(messageId: string, reaction: string | null): void {
  socket.emit('reaction', { messageId, reaction });
}

/** Whether the message may be deleted is the server's answer. */
export function deleteMessage(messageId: string): void {
  socket.emit('deleteMessage', { messageId });
}

/**
 * A new text for one's own message: the server's acknowledgement, or null when none came in
 * time (or none the app can read). The chat shows the new text when the server's
 * "messageEdited" comes.
 */
export function editMessage(messageId: string, message: string): Promise<EditMessageAck | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), EDIT_ACK_MS);
    socket.emit('editMessage', { messageId, message }, (answer: unknown) => {
      clearTimeout(timer);
      resolve(loadedWire()?.isSendMessageAck(answer) ? answer : null);
    });
  });
}
