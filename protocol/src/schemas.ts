/**
 * The wire contract as schemas: every record the server sends, every request and answer of
 * the HTTP API and every realtime payload, with the types derived from them. The server
 * checks what it accepts and writes its answers through these schemas; the app checks what
 * it receives with the same ones.
 *
 * What the server accepts is checked strictly (UUID ids, lengths, the reaction set). What it
 * sends is described as loosely as the app can still use it: an id there is any text, so a
 * record is never refused for a detail the app does not read.
 */
import { Type, type Static, type StringOptions } from '@sinclair/typebox';

import {
  ACCESS_ADMIN,
  ACCESS_MEMBER,
  ACCESS_OWNER,
  API_ERRORS,
  MAX_ASKED_LIMIT,
  MAX_CURSOR_LENGTH,
  MAX_GROUP_MEMBERS,
  MAX_MESSAGE_LENGTH,
  MAX_MESSAGE_OFFSET,
  MAX_NAME_LENGTH,
  MAX_POSITION,
  MAX_SEARCH_LENGTH,
  MAX_SEARCH_LIMIT,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  REACTIONS,
  USERNAME_MAX_LENGTH,
} from './constants';

/** Every identifier the server hands out is a UUID text; one it is asked about must be too. */
export const IdSchema = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});
/** Identifiers are UUID texts, unique across users, conversations, members and messages. */
export type Id = string;

/**
 * A message's place in its chat: 1, 2, 3, ... in the order the server stored them, with gaps
 * (an edit takes the next place too, so a catch-up from a place finds the edits made after it).
 * Chats are ordered, paged and caught up by it, never by id or time, which come from clocks.
 */
export const PositionSchema = Type.Integer({ minimum: 0, maximum: MAX_POSITION });

/**
 * Where a page or a catch-up starts: a message's position, or, from apps of earlier builds,
 * a message's id (which stands for that message's position).
 */
export const MessageCursorSchema = Type.Union([PositionSchema, IdSchema]);
export type MessageCursor = Static<typeof MessageCursorSchema>;

/** ISO 8601 date-time text, always UTC ("2024-05-01T12:00:00.000Z"). */
export const TimestampSchema = Type.String();

/** An id in what the server sends. */
const SentIdSchema = Type.String();

/** Any character but U+0000, and surrogates only in pairs (one pattern alternative a character). */
const STORABLE = '(?:[^\\u0000\\ud800-\\udfff]|[\\ud800-\\udbff][\\udc00-\\udfff])*$';

/**
 * A text the server accepts and stores. U+0000 is refused, since PostgreSQL's text cannot hold
 * it, and so is half of a surrogate pair, which no UTF-8 database stores as sent (each would
 * give back its own replacement). Every text field of a request or socket payload is one of these.
 */
export const TextSchema = (options: Omit<StringOptions, 'pattern'> = {}) =>
  Type.String({ ...options, pattern: `^${STORABLE}` });

// ---------------------------------------------------------------------------------------
// Records

export const UserSchema = Type.Object({ id: SentIdSchema, username: Type.String() });
export type User = Static<typeof UserSchema>;

/** A signed-in user as the sign-in and sign-up answers carry it. */
export const SignedInUserSchema = Type.Object({ ...UserSchema.properties, token: Type.String() });
export type SignedInUser = Static<typeof SignedInUserSchema>;

export const ConversationMemberSchema = Type.Object({
  id: SentIdSchema,
  user: UserSchema,
  /** `ACCESS_MEMBER`, `ACCESS_ADMIN` or `ACCESS_OWNER`. */
  accessId: Type.Integer(),
});
export type ConversationMember = Static<typeof ConversationMemberSchema>;

export const ReactionSchema = Type.Object({
  /** The reacting user's id. */
  user: SentIdSchema,
  /** One of `REACTIONS`; empty or null in an event that takes the reaction away. */
  reaction: Type.Union([Type.String(), Type.Null()]),
});
export type Reaction = Static<typeof ReactionSchema>;

/** The message a reply answers, embedded without its own reply and reactions. */
export const EmbeddedMessageSchema = Type.Object({
  id: SentIdSchema,
  senderId: SentIdSchema,
  content: Type.String(),
  createdAt: TimestampSchema,
  deleted: Type.Boolean(),
});
export type EmbeddedMessage = Static<typeof EmbeddedMessageSchema>;

/**
 * A change of a group, written in its chat as a message whose `content` is the plain sentence
 * (`noticeSentence`), so that apps of earlier builds show it as a message. `kind` is one of
 * `NOTICE_KINDS`, or one of a later server, which an app shows by its sentence.
 */
export const NoticeSchema = Type.Object({
  kind: Type.String(),
  /** Who made the change (the message's sender). */
  actorId: SentIdSchema,
  /** The member it was made to, for a change made to one. */
  subjectId: Type.Optional(SentIdSchema),
  /** The group's name, for its creation and a rename. */
  name: Type.Optional(Type.String()),
});
export type Notice = Static<typeof NoticeSchema>;

/**
 * A deleted message comes with `deleted` and no text; embedded as the message a reply
 * answers, its `content` is "Deleted Message".
 */
export const ChatMessageSchema = Type.Object({
  ...EmbeddedMessageSchema.properties,
  conversationId: SentIdSchema,
  /** Its place in the chat: the order to show messages in and the cursor to ask from. */
  position: Type.Integer(),
  replyTo: Type.Union([EmbeddedMessageSchema, Type.Null()]),
  reactions: Type.Array(ReactionSchema),
  /** The id the sender's app gave the message, when it gave one. */
  clientId: Type.Optional(SentIdSchema),
  /** A change of the group rather than a message: it takes no reactions, replies or deletion. */
  notice: Type.Optional(NoticeSchema),
  /** When its sender last changed its text; null when never (servers of earlier builds send none). */
  editedAt: Type.Optional(Type.Union([TimestampSchema, Type.Null()])),
});
export type ChatMessage = Static<typeof ChatMessageSchema>;

/** How far a member has read a chat: the position of the newest message they have seen. */
export const ReadPositionSchema = Type.Object({ userId: SentIdSchema, position: Type.Integer() });
export type ReadPosition = Static<typeof ReadPositionSchema>;

export const ConversationSchema = Type.Object({
  id: SentIdSchema,
  group: Type.Boolean(),
  name: Type.String(),
  createdAt: TimestampSchema,
  members: Type.Array(ConversationMemberSchema),
  /** In conversation lists: the latest message first, or empty. */
  Messages: Type.Array(ChatMessageSchema),
  /**
   * The viewer's messages to read: those after their read position, not their own, counted up
   * to `UNREAD_COUNT_MAX`. Absent from servers of earlier builds and from the pushes after
   * messages to apps of earlier builds.
   */
  unreadCount: Type.Optional(Type.Integer({ minimum: 0 })),
  /**
   * How far members have read, as far as the viewer may know: the viewer's own always; the
   * others' only while both they and the viewer have read receipts on.
   */
  readPositions: Type.Optional(Type.Array(ReadPositionSchema)),
});
export type Conversation = Static<typeof ConversationSchema>;

// ---------------------------------------------------------------------------------------
// HTTP API, under "/<app version>/"

/** Sent with status 426 to every request whose version segment is older than the minimum. */
export const OldVersionAnswerSchema = Type.Object({
  message: Type.Literal('old version'),
  apkUrl: Type.String(),
  version: Type.String(),
  /** The package's SHA-256, when the server knows it. */
  sha256: Type.Optional(Type.String()),
});
export type OldVersionAnswer = Static<typeof OldVersionAnswerSchema>;

/** Other failures: a status 4xx/5xx with a short, generic message. */
export const ErrorAnswerSchema = Type.Object({ message: Type.String() });

/** The error answers the app compares as exact texts. */
export const ErrorTextSchema = Type.Union(Object.values(API_ERRORS).map((text) => Type.Literal(text)));

/** GET /login/status */
export const StatusAnswerSchema = Type.Object({ user: Type.Union([UserSchema, Type.Null()]) });
export type StatusAnswer = Static<typeof StatusAnswerSchema>;

/** POST /login and POST /users/create */
export const CredentialsBodySchema = Type.Object({
  // Names are sent as typed; sign-up refuses those `USERNAME_REFUSALS` names, and a name that
  // looks like a taken one (case, width, look-alike letters of other scripts) is taken.
  username: TextSchema({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
  password: TextSchema({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH }),
});
export type CredentialsBody = Static<typeof CredentialsBodySchema>;
export const LoginAnswerSchema = SignedInUserSchema;
export const CreateUserAnswerSchema = SignedInUserSchema;

/**
 * GET /users/getAll: a larger `limit` is cut to what the server lists at most. With `cursor`
 * the answer is a `UsersPage`: empty for the first page, then the `next` of the page before.
 */
export const GetAllUsersQuerySchema = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ASKED_LIMIT })),
  // Longer than any name is allowed (it finds nobody), so a long search is not an error.
  search: Type.Optional(TextSchema({ maxLength: MAX_NAME_LENGTH })),
  cursor: Type.Optional(Type.String({ maxLength: MAX_CURSOR_LENGTH, pattern: '^[A-Za-z0-9_-]*$' })),
});
export type GetAllUsersQuery = Static<typeof GetAllUsersQuerySchema>;
export const GetAllUsersAnswerSchema = Type.Array(UserSchema);

/** POST /conversations/create: the caller becomes the owner, `members` are added to it. */
export const CreateConversationBodySchema = Type.Object({
  name: TextSchema({ minLength: 1, maxLength: MAX_NAME_LENGTH }),
  members: Type.Array(IdSchema, { minItems: 1, maxItems: MAX_GROUP_MEMBERS }),
});
export type CreateConversationBody = Static<typeof CreateConversationBodySchema>;
export const CreateConversationAnswerSchema = Type.Object({ conversation: ConversationSchema });

/**
 * PUT /conversations/rename: a group's name, for every member; in a one-to-one chat the
 * caller's own nickname for the other, seen by the caller only (empty takes it away).
 */
export const RenameConversationBodySchema = Type.Object({
  id: IdSchema,
  name: TextSchema({ maxLength: MAX_NAME_LENGTH }),
});
export type RenameConversationBody = Static<typeof RenameConversationBodySchema>;
export const RenameConversationAnswerSchema = Type.Object({ name: Type.String() });

/**
 * GET /conversations/getWithMessages. `id` is a user's id (one-to-one chat) or a
 * conversation's id. Messages are newest first: `skip` are passed over, at most `limit`
 * returned (cut to `MAX_PAGE_LIMIT`). `before` (a position, or a message id of this chat)
 * instead pages strictly older than it and `after` returns the `limit` messages just past it,
 * so a client can page towards the newest, or catch up after a dropped connection, without
 * gaps or doubles. `around` answers the page with the message at that position in its middle
 * (at its end when the chat has fewer newer ones). An id that is no message of this chat gives
 * no messages.
 */
export const GetWithMessagesQuerySchema = Type.Object({
  id: IdSchema,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ASKED_LIMIT })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_MESSAGE_OFFSET })),
  before: Type.Optional(MessageCursorSchema),
  after: Type.Optional(MessageCursorSchema),
  /** The page around this position: the message there (or the nearest older), and its neighbours. */
  around: Type.Optional(PositionSchema),
});
export type GetWithMessagesQuery = Static<typeof GetWithMessagesQuerySchema>;
export const GetWithMessagesAnswerSchema = Type.Object({
  /** The other user of a one-to-one chat; null for a group. */
  user: Type.Union([UserSchema, Type.Null()]),
  conversation: Type.Union([ConversationSchema, Type.Null()]),
  messages: Type.Array(ChatMessageSchema),
});
export type GetWithMessagesAnswer = Static<typeof GetWithMessagesAnswerSchema>;

// ---------------------------------------------------------------------------------------
// Realtime (Socket.IO, WebSocket transport). Handshake: the auth data's "token" ("Bearer " +
// token), or for apps of earlier builds the query's "token"; the query's "hi" (empty) always,
// and `ACTIVITY_PUSHES_QUERY` from apps that take "conversationActivity".
// "message", "editMessage" and "watchSingle" answer through an acknowledgement when the app
// asks for one.

// Not white space alone, and storable as `TextSchema` says; both checks run in linear time.
const MessageTextSchema = Type.String({
  minLength: 1,
  maxLength: MAX_MESSAGE_LENGTH,
  pattern: `^(?!\\s*$)${STORABLE}`,
});

export const SendMessagePayloadSchema = Type.Object({
  /** The other user's id for a one-to-one chat, else the conversation's id. */
  receiver: IdSchema,
  message: MessageTextSchema,
  replyTo: Type.Union([IdSchema, Type.Null()]),
  /**
   * A random id the app gives the message, so that sending it again (after a lost
   * acknowledgement) stores it once: a sender's message with the same id is not stored twice.
   */
  clientId: Type.Optional(IdSchema),
});
export type SendMessagePayload = Static<typeof SendMessagePayloadSchema>;

/**
 * The acknowledgement of "message": the stored message (also when it had been stored
 * before under the same `clientId`), or why it was not stored.
 */
export const SendMessageAckSchema = Type.Union([
  Type.Object({ ok: Type.Literal(true), message: ChatMessageSchema }),
  /** One of `SEND_REFUSALS`, or a reason of a later server, which the app takes as final. */
  Type.Object({
    ok: Type.Literal(false),
    error: Type.String(),
    /**
     * Refused for the sender's rate: how long until a message may pass again, in ms. Earlier
     * servers send none.
     */
    retryAfterMs: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
]);
export type SendMessageAck = Static<typeof SendMessageAckSchema>;

/**
 * One of `REACTIONS`, or "" or null to take one's own reaction away. Typed as any text: the
 * app's reaction buttons hold their glyphs as texts.
 */
const ReactionChoiceSchema = Type.Unsafe<string | null>(
  Type.Union([...REACTIONS.map((reaction) => Type.Literal(reaction)), Type.Literal(''), Type.Null()]),
);

export const ReactionPayloadSchema = Type.Object({
  messageId: IdSchema,
  /** The present reaction sent again takes it away too. */
  reaction: ReactionChoiceSchema,
});
export type ReactionPayload = Static<typeof ReactionPayloadSchema>;

export const DeleteMessagePayloadSchema = Type.Object({ messageId: IdSchema });
export type DeleteMessagePayload = Static<typeof DeleteMessagePayloadSchema>;

/** How many messages a watching client holds: the `limit` of "watchSingle". */
export const WatchLimitSchema = Type.Integer({ minimum: 0, maximum: MAX_MESSAGE_OFFSET });

/**
 * The acknowledgement of "watchSingle": `more` when the catch-up stopped at its cap before
 * the newest message, the newest message it sent (its id), and the position it went up to
 * (that message's, or an edit's after it), to watch again from.
 */
export const WatchAckSchema = Type.Object({
  more: Type.Boolean(),
  lastMessageId: Type.Union([SentIdSchema, Type.Null()]),
  lastPosition: Type.Union([Type.Integer(), Type.Null()]),
});
export type WatchAck = Static<typeof WatchAckSchema>;

export const ReactionEventSchema = Type.Object({ messageId: SentIdSchema, reaction: ReactionSchema });
export type ReactionEvent = Static<typeof ReactionEventSchema>;

export const DeleteMessageEventSchema = Type.Object({ messageId: SentIdSchema });
export type DeleteMessageEvent = Static<typeof DeleteMessageEventSchema>;

export const CreatedConversationEventSchema = Type.Object({
  conversation: ConversationSchema,
  messages: Type.Array(ChatMessageSchema),
});
export type CreatedConversationEvent = Static<typeof CreatedConversationEventSchema>;

/**
 * The slim push that follows new messages, for an app that asked for it in its handshake
 * (`ACTIVITY_PUSHES_QUERY`): each entry is the newest message of its chat (`conversationId`)
 * since the user's last push (a few a second at most). A socket gets no entry for
 * a chat it watches: the message itself reached it.
 */
export const ConversationActivityEventSchema = Type.Object({
  messages: Type.Array(ChatMessageSchema),
  /**
   * Chat id → how many of the messages since that chat's previous entry came from someone
   * else: the viewer's `unreadCount` of it rises by as many. Chats without one add nothing.
   */
  unread: Type.Optional(Type.Record(Type.String(), Type.Integer({ minimum: 0 }))),
});
export type ConversationActivityEvent = Static<typeof ConversationActivityEventSchema>;

/**
 * The newest message the app has shown of a chat: its position. The server raises the stored
 * read position to it (never past the chat's newest message), writing at most once a second.
 */
export const MarkReadPayloadSchema = Type.Object({ conversationId: IdSchema, position: PositionSchema });
export type MarkReadPayload = Static<typeof MarkReadPayloadSchema>;

/** The composer is being written in, sent at most every `TYPING_EVERY_MS`; never stored. */
export const TypingPayloadSchema = Type.Object({ conversationId: IdSchema });
export type TypingPayload = Static<typeof TypingPayloadSchema>;

/**
 * A member read a chat up to `position`: sent to the reader's other sockets, with what is left
 * for them to read (`unreadCount`), and to the members who may see it (both have read receipts on).
 */
export const ReadEventSchema = Type.Object({
  conversationId: SentIdSchema,
  userId: SentIdSchema,
  position: Type.Integer(),
  unreadCount: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ReadEvent = Static<typeof ReadEventSchema>;

/** Someone is writing in a chat: shown for a few seconds after the last of these. */
export const TypingEventSchema = Type.Object({ conversationId: SentIdSchema, userId: SentIdSchema });
export type TypingEvent = Static<typeof TypingEventSchema>;

/**
 * What a user shares as they chat, kept by the server. Read receipts off: their reads reach
 * nobody else, and they see nobody's. Typing indicator off: their typing reaches nobody.
 */
export const ChatSettingsSchema = Type.Object({
  readReceipts: Type.Boolean(),
  typingIndicator: Type.Boolean(),
});
export type ChatSettings = Static<typeof ChatSettingsSchema>;

/** PUT /users/settings: the settings to change; the answer holds them all. */
export const ChangeSettingsBodySchema = Type.Partial(ChatSettingsSchema, {
  minProperties: 1,
  additionalProperties: false,
});
export type ChangeSettingsBody = Static<typeof ChangeSettingsBodySchema>;
export const ChangeSettingsAnswerSchema = ChatSettingsSchema;
/** A new text for one's own message, under the rules of a new message's text. */
export const EditMessagePayloadSchema = Type.Object({
  messageId: IdSchema,
  message: MessageTextSchema,
});
export type EditMessagePayload = Static<typeof EditMessagePayloadSchema>;

/**
 * The acknowledgement of "editMessage", as the one of "message": the message with its new text,
 * or why it was not changed (one of `SEND_REFUSALS`: "not allowed" for a message that is not
 * the sender's, deleted, or older than the server lets be edited).
 */
export const EditMessageAckSchema = SendMessageAckSchema;
export type EditMessageAck = SendMessageAck;

/** A message's text changed: to every socket watching its chat, the sender's included. */
export const MessageEditedEventSchema = Type.Object({
  messageId: SentIdSchema,
  content: Type.String(),
  editedAt: TimestampSchema,
});
export type MessageEditedEvent = Static<typeof MessageEditedEventSchema>;

export interface ClientToServerEvents {
  /**
   * Start receiving the chat's live events. `since`, when given, is the position of the newest
   * message the client holds (or, from earlier builds, its id): later ones are sent again as
   * "message", and the held ones edited since as "messageEdited", oldest first, up to
   * `MAX_CATCH_UP` at a time, and then the live ones, each once; the acknowledgement says
   * whether more are left.
   */
  watchSingle: (
    id: Id,
    limit: number,
    since?: MessageCursor | null,
    ack?: (answer: WatchAck) => void,
  ) => void;
  unwatchSingle: (id: Id) => void;
  message: (payload: SendMessagePayload, ack?: (answer: SendMessageAck) => void) => void;
  reaction: (payload: ReactionPayload) => void;
  deleteMessage: (payload: DeleteMessagePayload) => void;
  markRead: (payload: MarkReadPayload) => void;
  typing: (payload: TypingPayload) => void;
  editMessage: (payload: EditMessagePayload, ack?: (answer: EditMessageAck) => void) => void;
}

export interface ServerToClientEvents {
  /** Sent on every (re)connection: every conversation of the user, latest activity first. */
  conversations: (conversations: Conversation[]) => void;
  /**
   * A conversation was created or renamed, or its members changed; for apps that did not ask
   * for "conversationActivity", also after new messages.
   */
  conversation: (conversation: Conversation) => void;
  conversationActivity: (event: ConversationActivityEvent) => void;
  message: (message: ChatMessage) => void;
  reaction: (event: ReactionEvent) => void;
  deleteMessage: (payload: DeleteMessageEvent) => void;
  createdConversation: (event: CreatedConversationEvent) => void;
  read: (event: ReadEvent) => void;
  typing: (event: TypingEvent) => void;
  /** Sent on every (re)connection, and to every socket of the user after a change. */
  settings: (settings: ChatSettings) => void;
  /**
   * The user is no longer in the conversation (removed from the group, or it was deleted): its
   * sockets left the chat, which now answers as one that does not exist.
   */
  conversationRemoved: (event: ConversationRemovedEvent) => void;
  messageEdited: (event: MessageEditedEvent) => void;
}

// ---------------------------------------------------------------------------------------
// Groups run by their people (`GROUP_RULES`): each change answers with the group as it is
// now and reaches every member as "conversation"; those no longer in it get
// "conversationRemoved".

/** The group as it is after a change. */
export const ConversationAnswerSchema = Type.Object({ conversation: ConversationSchema });
export type ConversationAnswer = Static<typeof ConversationAnswerSchema>;

/** POST /conversations/addMembers: those already in the group are left as they are. */
export const AddMembersBodySchema = Type.Object({
  id: IdSchema,
  members: Type.Array(IdSchema, { minItems: 1, maxItems: MAX_GROUP_MEMBERS }),
});
export type AddMembersBody = Static<typeof AddMembersBodySchema>;

/** POST /conversations/removeMember */
export const RemoveMemberBodySchema = Type.Object({ id: IdSchema, member: IdSchema });
export type RemoveMemberBody = Static<typeof RemoveMemberBodySchema>;

/** POST /conversations/leave and POST /conversations/delete: answered 204. */
export const GroupBodySchema = Type.Object({ id: IdSchema });
export type GroupBody = Static<typeof GroupBodySchema>;

/**
 * PUT /conversations/role: `ACCESS_MEMBER` or `ACCESS_ADMIN`, or `ACCESS_OWNER` to hand the
 * group over (its owner becomes an admin).
 */
export const SetRoleBodySchema = Type.Object({
  id: IdSchema,
  member: IdSchema,
  accessId: Type.Union([Type.Literal(ACCESS_MEMBER), Type.Literal(ACCESS_ADMIN), Type.Literal(ACCESS_OWNER)]),
});
export type SetRoleBody = Static<typeof SetRoleBodySchema>;

/** PUT /users/username: sign-up's rules; a name taken by another is 409 "username already used". */
export const ChangeUsernameBodySchema = Type.Object({
  username: TextSchema({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
});
export type ChangeUsernameBody = Static<typeof ChangeUsernameBodySchema>;
export const ChangeUsernameAnswerSchema = Type.Object({ user: UserSchema });
export type ChangeUsernameAnswer = Static<typeof ChangeUsernameAnswerSchema>;

export const ConversationRemovedEventSchema = Type.Object({ id: SentIdSchema });
export type ConversationRemovedEvent = Static<typeof ConversationRemovedEventSchema>;

// ---------------------------------------------------------------------------------------
// Search of one's chats

/**
 * GET /conversations/search: the messages of the chats the caller is in now, not deleted, that
 * have a word beginning with each word of `q` (case and accents aside), newest first. `q` is
 * text, never query syntax: quotes, stars, dashes, colons and operator words are words or
 * separators like any other. `before` is the `next` of the previous answer.
 */
export const SearchMessagesQuerySchema = Type.Object({
  q: TextSchema({ minLength: 1, maxLength: MAX_SEARCH_LENGTH }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SEARCH_LIMIT })),
  before: Type.Optional(IdSchema),
});
export type SearchMessagesQuery = Static<typeof SearchMessagesQuerySchema>;

export const SearchResultSchema = Type.Object({
  conversationId: SentIdSchema,
  message: ChatMessageSchema,
});
export type SearchResult = Static<typeof SearchResultSchema>;

export const SearchMessagesAnswerSchema = Type.Object({
  results: Type.Array(SearchResultSchema),
  /** Where the following page starts (its `before`), or null when this page is the last. */
  next: Type.Union([SentIdSchema, Type.Null()]),
  /** The chats the results are in, as the caller sees them (names, members), without messages. */
  conversations: Type.Array(ConversationSchema),
});
export type SearchMessagesAnswer = Static<typeof SearchMessagesAnswerSchema>;

/**
 * A page of the directory (GET /users/getAll with `cursor`), in name order. `next` asks for the
 * page after it; null once the directory is at its end. A page is read after the names it
 * follows, not by an offset, so names added or removed meanwhile move no one to another page.
 */
export const UsersPageSchema = Type.Object({
  users: Type.Array(UserSchema),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type UsersPage = Static<typeof UsersPageSchema>;
