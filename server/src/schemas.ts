import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

import {
  MAX_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PAGE_LIMIT,
  PASSWORD_MAX_LENGTH,
  REACTIONS,
  USERNAME_MAX_LENGTH,
} from '@calculator/protocol';

/** Every identifier we hand out is a UUID text. */
export const IdSchema = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});

export const CredentialsSchema = Type.Object({
  // Names are sent as typed; sign-up refuses white space and control characters in them.
  username: Type.String({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

export const GetAllUsersQuerySchema = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  // Longer than any name is allowed (it finds nobody), so a long search is not an error.
  search: Type.Optional(Type.String({ maxLength: MAX_NAME_LENGTH })),
});

export const CreateConversationSchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: MAX_NAME_LENGTH }),
  members: Type.Array(IdSchema, { minItems: 1, maxItems: 100 }),
});

export const RenameConversationSchema = Type.Object({
  id: IdSchema,
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
});

export const GetWithMessagesQuerySchema = Type.Object({
  id: IdSchema,
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  before: Type.Optional(IdSchema),
  after: Type.Optional(IdSchema),
});

export const SendMessageSchema = Type.Object({
  receiver: IdSchema,
  message: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_LENGTH, pattern: '\\S' }),
  replyTo: Type.Union([IdSchema, Type.Null()]),
});

export const ReactionSchema = Type.Object({
  messageId: IdSchema,
  reaction: Type.Union([Type.Union(REACTIONS.map((r) => Type.Literal(r))), Type.Literal(''), Type.Null()]),
});

export const DeleteMessageSchema = Type.Object({ messageId: IdSchema });

export const WatchLimitSchema = Type.Integer({ minimum: 0, maximum: 10_000_000 });

// Answers. Fastify writes a 200 answer through its schema, which also drops any field that
// is not listed: no stored column (a hash, a flag) can reach the wire by mistake.

const UserAnswer = Type.Object({ id: Type.String(), username: Type.String() });
const SignedInUserAnswer = Type.Object({ id: Type.String(), username: Type.String(), token: Type.String() });
const EmbeddedMessageAnswer = Type.Object({
  id: Type.String(),
  senderId: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  deleted: Type.Boolean(),
});
const ChatMessageAnswer = Type.Object({
  ...EmbeddedMessageAnswer.properties,
  conversationId: Type.String(),
  replyTo: Type.Union([EmbeddedMessageAnswer, Type.Null()]),
  reactions: Type.Array(Type.Object({ user: Type.String(), reaction: Type.String() })),
});
const ConversationAnswer = Type.Object({
  id: Type.String(),
  group: Type.Boolean(),
  name: Type.String(),
  createdAt: Type.String(),
  members: Type.Array(Type.Object({ id: Type.String(), user: UserAnswer, accessId: Type.Integer() })),
  Messages: Type.Array(ChatMessageAnswer),
});

export const answers = {
  status: { 200: Type.Object({ user: Type.Union([UserAnswer, Type.Null()]) }) },
  signedIn: { 200: SignedInUserAnswer },
  users: { 200: Type.Array(UserAnswer) },
  createConversation: { 200: Type.Object({ conversation: ConversationAnswer }) },
  rename: { 200: Type.Object({ name: Type.String() }) },
  chatPage: {
    200: Type.Object({
      user: Type.Union([UserAnswer, Type.Null()]),
      conversation: Type.Union([ConversationAnswer, Type.Null()]),
      messages: Type.Array(ChatMessageAnswer),
    }),
  },
};

export const pageLimit = (limit: number | undefined, fallback: number) =>
  Math.min(limit ?? fallback, MAX_PAGE_LIMIT);

/**
 * Fastify's validator for our route schemas. Bodies must hold the JSON types the schema
 * names (Fastify's own validator would turn 7 into "7" and a lone id into a list); query
 * texts are converted to the schema's numbers first, since a query has only texts.
 */
export function routeValidator({ schema, httpPart }: { schema: TSchema; httpPart?: string }) {
  const compiled = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = httpPart === 'querystring' ? Value.Convert(schema, data) : data;
    if (compiled.Check(value)) return { value };
    return { error: Object.assign(new Error('invalid request'), { validation: [] }) };
  };
}

/** A compiled check for a socket payload: the value, typed, or null when it does not fit. */
export function checker<T extends TSchema>(schema: T): (value: unknown) => Static<T> | null {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => (compiled.Check(value) ? (value as Static<T>) : null);
}
