import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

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
  search: Type.Optional(Type.String({ maxLength: USERNAME_MAX_LENGTH })),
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

export const pageLimit = (limit: number | undefined, fallback: number) =>
  Math.min(limit ?? fallback, MAX_PAGE_LIMIT);

/** A compiled check for a socket payload: the value, typed, or null when it does not fit. */
export function checker<T extends TSchema>(schema: T): (value: unknown) => Static<T> | null {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => (compiled.Check(value) ? (value as Static<T>) : null);
}
