import type { Generated } from 'kysely';

/** Booleans are stored as 0/1 so the same queries serve SQLite and PostgreSQL. */
type Flag = number;

export interface UsersTable {
  id: string;
  username: string;
  /**
   * `usernameKey` of the username: names are unique and looked up by it, so case, width and
   * look-alike letters of other scripts make no second account.
   */
  username_key: string;
  password_hash: string;
  suspended: Flag;
  created_at: string;
  /** Whether the user's reads reach the others, and theirs the user (the chat settings). */
  read_receipts: Generated<Flag>;
  /** Whether the user's typing reaches the others. */
  typing_indicator: Generated<Flag>;
}

export interface TokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
}

export interface ConversationsTable {
  id: string;
  is_group: Flag;
  name: string;
  /** For one-to-one chats: the two user ids, sorted and joined, so a pair has one chat. */
  direct_key: string | null;
  created_at: string;
  /** The position of the chat's newest message: the writer takes the next ones from it. */
  last_position: Generated<number>;
}

export interface MembersTable {
  id: string;
  conversation_id: string;
  user_id: string;
  access_id: number;
  created_at: string;
  /** In a one-to-one chat, the name this member gives the other; shown to this member only. */
  nickname: Generated<string>;
  /** The position of the newest message this member has seen: only ever raised, never past the chat's. */
  read_position: Generated<number>;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  reply_to_id: string | null;
  deleted: Flag;
  created_at: string;
  /** The id the sender's app gave the message; a sender's id is stored once. */
  client_id: string | null;
  /**
   * The message's place in its chat, 1, 2, 3, ... in commit order (gaps allowed): pages and
   * catch-up go by it. Given by the writer; the default is for rows of earlier builds.
   */
  position: Generated<number>;
  /** When its sender last changed its text; null when never. */
  edited_at: string | null;
  /**
   * The chat's position taken by the latest edit, from the same count as the messages', so a
   * catch-up from a position finds the edits made after it; null when never edited.
   */
  edit_position: number | null;
}

export interface ReactionsTable {
  message_id: string;
  user_id: string;
  reaction: string;
  created_at: string;
}

/** What a notice (a message that tells of a change of its group) says; its actor is the message's sender. */
export interface NoticesTable {
  message_id: string;
  /** One of the protocol's `NOTICE_KINDS`. */
  kind: string;
  /** The member the change was made to, for a change made to one. */
  subject_id: string | null;
  /** The group's name, for its creation and a rename. */
  name: string | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  conversations: ConversationsTable;
  members: MembersTable;
  messages: MessagesTable;
  reactions: ReactionsTable;
  notices: NoticesTable;
}
