/**
 * The contract's constant tables and limits. Plain values only: the app's first bundle reads
 * some of them (the version, the paths), and must not carry the schema library with them.
 */

/** Roles: 0 member, 1 admin, anything else owner. */
export const ACCESS_MEMBER = 0;
export const ACCESS_ADMIN = 1;
export const ACCESS_OWNER = 2;

/** The seven reactions the app offers; the server accepts no other. */
export const REACTIONS = ['\u2764\uFE0F', '😂', '😢', '😮', '👍', '👎', '+'] as const;
export type ReactionText = (typeof REACTIONS)[number];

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
  logout: '/logout',
  settings: '/users/settings',
  addMembers: '/conversations/addMembers',
  removeMember: '/conversations/removeMember',
  leaveConversation: '/conversations/leave',
  setRole: '/conversations/role',
  deleteConversation: '/conversations/delete',
  changeUsername: '/users/username',
  searchMessages: '/conversations/search',
} as const;

/** Error answers that the app compares as exact texts (sent as JSON strings). */
export const API_ERRORS = {
  userNotFound: 'user not found',
  incorrectPassword: 'incorrect password',
  suspended: 'suspended',
  usernameUsed: 'username already used',
} as const;
export type ApiErrorText = (typeof API_ERRORS)[keyof typeof API_ERRORS];

/** Why sign-up refuses a username (status 400, as the answer's `message`); the app shows them. */
export const USERNAME_REFUSALS = {
  spaces: 'a username cannot contain spaces',
  direction: 'a username cannot contain text direction characters',
  invisible: 'a username cannot contain invisible characters',
  control: 'a username cannot contain control characters',
  marksOnly: 'a username needs a letter, digit or sign',
} as const;

/** The most messages or users one answer holds; a larger `limit` is cut to it. */
export const MAX_PAGE_LIMIT = 100;
/** The longest directory cursor a request may give: the last name of a page, encoded. */
export const MAX_CURSOR_LENGTH = 1024;
/** The largest `limit` a request may ask for at all (answered with at most `MAX_PAGE_LIMIT`). */
export const MAX_ASKED_LIMIT = 10_000;
export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_NAME_LENGTH = 100;
export const USERNAME_MAX_LENGTH = 32;
export const PASSWORD_MIN_LENGTH = 1;
export const PASSWORD_MAX_LENGTH = 256;
/**
 * A new account's password has at least this many characters (code points); sign-in takes any
 * password within the bounds above, so accounts made before the rule keep theirs.
 */
export const NEW_PASSWORD_MIN_LENGTH = 8;
/** Why `/users/create` refuses a password, as the app shows it too. */
export const SHORT_PASSWORD = `Password must be at least ${NEW_PASSWORD_MIN_LENGTH} characters`;
/** The most members a new group may be given at once. */
export const MAX_GROUP_MEMBERS = 100;
/** The highest `skip` of a page and `limit` of a watch: far beyond any real chat. */
export const MAX_MESSAGE_OFFSET = 10_000_000;

/** A search of one's chats: its text, in characters, and the most results one answer holds. */
export const MAX_SEARCH_LENGTH = 100;
export const MAX_SEARCH_LIMIT = 50;

/** The highest message position: the most messages one chat can hold (PostgreSQL's integer). */
export const MAX_POSITION = 2_147_483_647;

/** The most missed messages one "watchSingle" sends again; its acknowledgement says if more are left. */
export const MAX_CATCH_UP = 500;

/**
 * The handshake query entry by which an app takes "conversationActivity" in place of a full
 * "conversation" push after every message. Apps of earlier builds send none and keep the latter.
 */
export const ACTIVITY_PUSHES_QUERY = { pushes: 'activity' } as const;

/**
 * Why the server did not store a message, as its acknowledgement says: not a message it takes,
 * not allowed to this sender, or not now (sent again later, it may be stored).
 */
export const SEND_REFUSALS = {
  invalid: 'invalid',
  notAllowed: 'not allowed',
  unavailable: 'unavailable',
} as const;

/**
 * The most a conversation's `unreadCount` says: counting further would cost the server more
 * than a badge is worth, and the app shows "99+" from here on.
 */
export const UNREAD_COUNT_MAX = 100;

/** An app says "typing" at most this often while its composer changes; the server relays no more. */
export const TYPING_EVERY_MS = 3000;
