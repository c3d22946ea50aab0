import type { ChatMessage, Conversation, SearchMessagesAnswer } from '@calculator/protocol';

/** The messages found in one chat, newest first. */
export type FoundInChat = { conversation: Conversation; messages: ChatMessage[] };

/**
 * Pages of results grouped by chat: the chats in the order of their newest match, each one's
 * matches newest first. A later page's matches join their chat's group; a result whose chat
 * the answers do not describe is left out, since it cannot be named or opened.
 */
export function groupFound(
  held: readonly FoundInChat[],
  page: SearchMessagesAnswer,
): FoundInChat[] {
  const groups = new Map(held.map((group) => [group.conversation.id, { ...group }]));
  const described = new Map(
    page.conversations.map((conversation) => [conversation.id, conversation]),
  );
  for (const { conversationId, message } of page.results) {
    const group = groups.get(conversationId);
    if (group) {
      if (!group.messages.some((other) => other.id === message.id))
        group.messages = [...group.messages, message];
      continue;
    }
    const conversation = described.get(conversationId);
    if (conversation) groups.set(conversationId, { conversation, messages: [message] });
  }
  return [...groups.values()];
}
