/**
 * The app's checks of what comes from the network: a payload is used only once it fits its
 * protocol schema. `Value.Check` walks the schema; TypeBox's compiler would be faster, but it
 * builds its checks with `new Function`, which Hermes release builds and a Content-Security-
 * Policy without 'unsafe-eval' both refuse.
 *
 * TypeBox and the schemas weigh about as much as the calculator's whole first bundle, so this
 * module comes in a bundle of its own (`loadWire()` in `./api`), and every check is made here,
 * once: a second bundle importing it would pull TypeBox into the script every page loads.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import type { UsersPage } from '@calculator/protocol';
import {
  ChangeSettingsAnswerSchema,
  ChangeUsernameAnswerSchema,
  ChatMessageSchema,
  ChatSettingsSchema,
  ConversationActivityEventSchema,
  ConversationAnswerSchema,
  ConversationRemovedEventSchema,
  ConversationSchema,
  CreatedConversationEventSchema,
  DeleteMessageEventSchema,
  GetWithMessagesAnswerSchema,
  MessageEditedEventSchema,
  OldVersionAnswerSchema,
  ReactionEventSchema,
  ReadEventSchema,
  RenameConversationAnswerSchema,
  SearchMessagesAnswerSchema,
  SendMessageAckSchema,
  SignedInUserSchema,
  StatusAnswerSchema,
  TypingEventSchema,
  UserSchema,
  WatchAckSchema,
} from '@calculator/protocol/schemas';

import type { UpdateOffer } from './api';

/** Lets a value through, typed, only when it fits. */
export type Guard<T> = (value: unknown) => value is T;

/** The guard of a schema; make it once, not per payload. */
export function checker<T extends TSchema>(schema: T): Guard<Static<T>> {
  return (value): value is Static<T> => Value.Check(schema, value);
}

/** Reads an answer: the value in its shape, or undefined when it has none. */
export type Reader<T> = (value: unknown) => T | undefined;

const whole =
  <T>(guard: Guard<T>): Reader<T> =>
  (value) =>
    guard(value) ? value : undefined;

/** A list keeps the entries that fit and leaves the others out, as the chat's lists do. */
const entries =
  <T>(guard: Guard<T>): Reader<T[]> =>
  (value) =>
    Array.isArray(value) ? value.filter(guard) : undefined;

/** The records and events of the chat. */
export const isChatMessage = checker(ChatMessageSchema);
export const isConversation = checker(ConversationSchema);
export const isUser = checker(UserSchema);
export const isReactionEvent = checker(ReactionEventSchema);
export const isDeleteMessageEvent = checker(DeleteMessageEventSchema);
export const isCreatedConversationEvent = checker(CreatedConversationEventSchema);
export const isSendMessageAck = checker(SendMessageAckSchema);
export const isWatchAck = checker(WatchAckSchema);
export const isReadEvent = checker(ReadEventSchema);
export const isTypingEvent = checker(TypingEventSchema);
export const isChatSettings = checker(ChatSettingsSchema);
/** The unread counts a "conversationActivity" adds, by chat. */
export const isUnreadNews = checker(ConversationActivityEventSchema.properties.unread);
export const isConversationRemovedEvent = checker(ConversationRemovedEventSchema);
export const isMessageEditedEvent = checker(MessageEditedEventSchema);

/** A page of the directory keeps the users that fit, as the whole list does. */
function usersPage(value: unknown): UsersPage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { users, next } = value as Record<string, unknown>;
  const kept = entries(isUser)(users);
  return kept && (next === null || typeof next === 'string') ? { users: kept, next } : undefined;
}

/** How the app reads the answers of the API calls whose answer it reads. */
export const answerReaders = {
  status: whole(checker(StatusAnswerSchema)),
  signedIn: whole(checker(SignedInUserSchema)),
  users: entries(isUser),
  usersPage,
  renamed: whole(checker(RenameConversationAnswerSchema)),
  chatPage: whole(checker(GetWithMessagesAnswerSchema)),
  settings: whole(checker(ChangeSettingsAnswerSchema)),
  conversation: whole(checker(ConversationAnswerSchema)),
  username: whole(checker(ChangeUsernameAnswerSchema)),
  found: whole(checker(SearchMessagesAnswerSchema)),
};

const { message: oldVersionMessage, ...offeredFields } = OldVersionAnswerSchema.properties;

/**
 * The update an "old version" error answer offers, or undefined for any other answer. A field
 * that is missing or out of its shape is left out, and the answer still counts: the update
 * dialog opens without it.
 */
export function offeredUpdate(body: unknown): UpdateOffer | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const fields = body as Record<string, unknown>;
  if (!Value.Check(oldVersionMessage, fields.message)) return undefined;
  const update: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(offeredFields))
    if (name in fields && Value.Check(schema, fields[name])) update[name] = fields[name];
  return update as UpdateOffer;
}
