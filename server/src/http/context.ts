import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { ApiErrorText } from '@calculator/protocol';

import type { PasswordHasher } from '../auth/passwords';
import type { SignInGuard } from '../auth/signIn';
import type { Chats } from '../chat/chats';
import type { Config } from '../config';
import type { Db } from '../db/database';

/** The instance routes are declared on: each route's request and answer types come from its schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route module gets from the app factory. */
export interface RouteContext {
  config: Config;
  db: Db;
  chats: Chats;
  hasher: PasswordHasher;
  signIns: SignInGuard;
  /** Ends the open sockets of a token that was just deleted. */
  endSessionsOfToken: (tokenHash: string) => void;
}

/** Answers that carry a token: no cache, a shared one or the browser's, keeps them. */
async function noStore(_request: FastifyRequest, reply: FastifyReply) {
  void reply.header('cache-control', 'no-store');
}

/** What the routes that answer with a token (sign-in, sign-up) share: a rate per address, and no cache. */
export function tokenRoute(ctx: RouteContext) {
  return {
    config: { rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 } },
    onRequest: noStore,
  };
}

/** Error answers the app compares as texts go out as JSON strings. */
export function sendErrorText(reply: FastifyReply, statusCode: number, text: ApiErrorText) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(JSON.stringify(text));
}
