/**
 * The wire contract between the app and the server: the records the server sends, the
 * request and answer shapes of the HTTP API, and the Socket.IO event maps.
 *
 * Imports nothing and carries no runtime code beyond a few constant tables, so the app
 * (Metro, Jest) and the server (tsx) can both consume it as TypeScript source.
 */

/** Identifiers are UUID texts, unique across users, conversations, members and messages. */
export type Id = string;

/** ISO 8601 date-time text, always UTC ("2024-05-01T12:00:00.000Z"). */
export type Timestamp = string;

// ---------------------------------------------------------------------------------------
// Records

export interface User {
  id: Id;
  username: string;
  /** Only in the sign-in and sign-up answers. */
  token?: string;
}

/** A signed-in user as the sign-in and sign-up answers carry it. */
export interface SignedInUser extends User {
  token: string;
}

/** Roles: 0 member, 1 admin, anything else owner. */
export const ACCESS_MEMBER = 0;
export const ACCESS_ADMIN = 1;
export const ACCESS_OWNER = 2;

export interface ConversationMember {
  id: Id;
  user: User;
  accessId: number;
}

export interface Reaction {
  /** The reacting user's id. */
  user: Id;
  /** One of `REACTIONS`; empty or null in an event that takes the reaction away. */
  reaction: string | null;
}

/** The message a reply answers, embedded without its own reply and reactions. */
export interface EmbeddedMessage {
  id: Id;
  senderId: Id;
  content: string;
  createdAt: Timestamp;
  deleted: boolean;
}

export interface ChatMessage extends EmbeddedMessage {
  conversationId: Id;
  replyTo: EmbeddedMessage | null;
  reactions: Reaction[];
}

export interface Conversation {
  id: Id;
  group: boolean;
  name: string;
  createdAt: Timestamp;
  members: ConversationMember[];
  /** In conversation lists: the latest message first, or empty. */
  Messages: ChatMessage[];
}

/** The seven reactions the app offers; the server accepts no other. */
export const REACTIONS = ['\u2764\uFE0F', '😂', '😢', '😮', '👍', '👎', '+'] as const;
export type ReactionText = (typeof REACTIONS)[number];

// ---------------------------------------------------------------------------------------
// HTTP API, under "/<app version>/"

/** The app version this contract belongs to; it is the first path segment of every request. */
export const APP_VERSION = '1.0.1';

export const API_PATHS = {
  status: '/login/status',
  login: '/login',
  createUser: '/users/create',
  getAllUsers: '/users/getAll',
  createConversation: '/conversations/create',
  renameConversation: '/conversations/rename',
  getWithMessages: '/conversations/getWithMessages',
} as const;

/** Error answers that the app compares as exact texts (sent as JSON strings). */
export const API_ERRORS = {
  userNotFound: 'user not found',
  incorrectPassword: 'incorrect password',
  suspended: 'suspended',
  usernameUsed: 'username already used',
} as const;
export type ApiErrorText = (typeof API_ERRORS)[keyof typeof API_ERRORS];

/** Sent with status 426 to every request whose version segment is older than the minimum. */
export interface OldVersionAnswer {
  message: 'old version';
  apkUrl: string;
  version: string;
}

/** Other failures: a status 4xx/5xx with a short, generic message. */
export interface ErrorAnswer {
  message: string;
}

/** GET /login/status */
export interface StatusAnswer {
  user: User | null;
}

/** POST /login and POST /users/create */
export interface CredentialsBody {
  username: string;
  password: string;
}
export type LoginBody = CredentialsBody;
export type CreateUserBody = CredentialsBody;
export type LoginAnswer = SignedInUser;
export type CreateUserAnswer = SignedInUser;

/** GET /users/getAll */
export interface GetAllUsersQuery {
  limit?: number;
  search?: string;
}
export type GetAllUsersAnswer = User[];

/** POST /conversations/create: the caller becomes the owner, `members` are added to it. */
export interface CreateConversationBody {
  name: string;
  members: Id[];
}
export interface CreateConversationAnswer {
  conversation: Conversation;
}

/** PUT /conversations/rename */
export interface RenameConversationBody {
  id: Id;
  name: string;
}
export interface RenameConversationAnswer {
  name: string;
}

/**
 * GET /conversations/getWithMessages. `id` is a user's id (one-to-one chat) or a
 * conversation's id. Messages are newest first: `skip` are passed over, at most `limit`
 * returned. `before` (a message id) instead pages strictly older than that message and
 * `after` returns the messages strictly newer than it, so a client that held messages across
 * a dropped connection can catch up without gaps or doubles.
 */
export interface GetWithMessagesQuery {
  id: Id;
  limit?: number;
  skip?: number;
  before?: Id;
  after?: Id;
}
export interface GetWithMessagesAnswer {
  /** The other user of a one-to-one chat; null for a group. */
  user: User | null;
  conversation: Conversation | null;
  messages: ChatMessage[];
}

export const MAX_PAGE_LIMIT = 100;
export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_NAME_LENGTH = 100;
export const USERNAME_MAX_LENGTH = 32;
export const PASSWORD_MIN_LENGTH = 1;
export const PASSWORD_MAX_LENGTH = 256;

// ---------------------------------------------------------------------------------------
// Realtime (Socket.IO, WebSocket transport). Handshake query: "hi" (empty) and
// "token" ("Bearer " + token). No event uses an acknowledgement.

export interface SendMessagePayload {
  /** The other user's id for a one-to-one chat, else the conversation's id. */
  receiver: Id;
  message: string;
  replyTo: Id | null;
}

export interface ReactionPayload {
  messageId: Id;
  /** null takes one's own reaction away; the present reaction sent again does too. */
  reaction: string | null;
}

export interface DeleteMessagePayload {
  messageId: Id;
}

export interface ReactionEvent {
  messageId: Id;
  reaction: Reaction;
}

export interface CreatedConversationEvent {
  conversation: Conversation;
  messages: ChatMessage[];
}

export interface ClientToServerEvents {
  /**
   * Start receiving the chat's live events. `lastMessageId`, when given, is the newest
   * message the client holds: every newer one is sent again as "message", oldest first.
   */
  watchSingle: (id: Id, limit: number, lastMessageId?: Id | null) => void;
  unwatchSingle: (id: Id) => void;
  message: (payload: SendMessagePayload) => void;
  reaction: (payload: ReactionPayload) => void;
  deleteMessage: (payload: DeleteMessagePayload) => void;
}

export interface ServerToClientEvents {
  /** Sent on every (re)connection: every conversation of the user, latest activity first. */
  conversations: (conversations: Conversation[]) => void;
  /** A conversation was created, renamed or got a new message. */
  conversation: (conversation: Conversation) => void;
  message: (message: ChatMessage) => void;
  reaction: (event: ReactionEvent) => void;
  deleteMessage: (payload: DeleteMessagePayload) => void;
  createdConversation: (event: CreatedConversationEvent) => void;
}
