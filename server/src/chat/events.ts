import type {
  ChatMessage,
  ChatSettings,
  ReactionEvent,
  ReadEvent,
  TypingEvent,
  User,
} from '@calculator/protocol';

import type { ConversationState } from './conversationCache';

/**
 * What the chat's rules report as it happens. Who hears of it, how, and on which server
 * process is the business of whoever delivers it; the rules only say what happened, once it
 * is stored.
 */
export interface ChatEvents {
  /**
   * A message is stored in `chat`. `created`: it made the chat (a pair's first message).
   * `answered`: the sender's connection, which takes the message in its answer, not as an echo.
   */
  messageStored(
    chat: ConversationState,
    message: ChatMessage,
    how: { created: boolean; answered?: string },
  ): void;
  /** A member's reaction to a message of `chat` is set, replaced or taken back (empty). */
  reactionChanged(chat: ConversationState, change: ReactionEvent): void;
  /** A message of `chat` lost its text. */
  messageDeleted(chat: ConversationState, messageId: string): void;
  /**
   * A message of `chat` has a new text (`message` as it is now); `position` is the chat's
   * position the edit took, in the same count as the messages'.
   */
  messageEdited(chat: ConversationState, message: ChatMessage, position: number): void;
  /** The chat's newest message changed with no new one (deleted, or edited): the lists show it. */
  latestChanged(chat: ConversationState, latest: ChatMessage): void;
  /** A group was made; `latest` is the notice of its making. */
  conversationCreated(chat: ConversationState, latest?: ChatMessage): void;
  /**
   * The chat was renamed: for `viewers` only (a nickname), else for every member. Settles once
   * whatever follows reads the change, on every process.
   */
  conversationChanged(chat: ConversationState, latest: ChatMessage | null, viewers?: string[]): Promise<void>;
  /**
   * A member's read position in `chat` rose: for the reader's own connections but `reading`
   * (the one it came from), with what is left for them to read (`unreadCount`), and for the
   * members of `sharedWith`.
   */
  readChanged(
    chat: ConversationState,
    read: Omit<ReadEvent, 'unreadCount'>,
    how: { unreadCount: number; sharedWith: string[]; reading?: string },
  ): void;
  /** A member is writing in `chat`: for the other members. */
  typing(chat: ConversationState, event: TypingEvent): void;
  /** A user's chat settings changed: for their connections, on every process. */
  settingsChanged(userId: string, settings: ChatSettings): void;
  /**
   * The group's members or their roles changed, or it is gone (it then has no members). Those
   * `removed` are out of it: on every process their sockets leave its room and are told so
   * before anything else follows. Then its `notices`, stored, go to the chat as its messages,
   * and every member gets the group as it is. Settles once every process reads the change.
   */
  membersChanged(
    chat: ConversationState,
    change: { removed: string[]; notices: ChatMessage[] },
  ): Promise<void>;
  /**
   * A user's name changed: `chats`, the user's conversations with their latest messages, go
   * again to their members. Settles once every process reads the new name.
   */
  userRenamed(
    user: User,
    chats: Array<{ chat: ConversationState; latest: ChatMessage | null }>,
  ): Promise<void>;
}
