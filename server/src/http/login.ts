import { Type } from '@sinclair/typebox';

import { API_ERRORS } from '@calculator/protocol';
import {
  CredentialsBodySchema,
  ErrorAnswerSchema,
  ErrorTextSchema,
  LoginAnswerSchema,
  StatusAnswerSchema,
} from '@calculator/protocol/schemas';

import { verifyPassword } from '../auth/passwords';
import { hashToken, issueToken, tokenFromHeader } from '../auth/tokens';
import { deleteToken } from '../db/tokens';
import { findUserByName, usernameKey } from '../db/users';
import { requestUser, sendErrorText, type Api, type RouteContext } from './context';

export function loginRoutes(app: Api, ctx: RouteContext) {
  app.get('/login/status', { schema: { response: { 200: StatusAnswerSchema } } }, async (request) => ({
    user: await requestUser(ctx, request),
  }));

  app.post(
    '/login',
    {
      schema: {
        body: CredentialsBodySchema,
        response: {
          200: LoginAnswerSchema,
          400: ErrorAnswerSchema,
          401: ErrorTextSchema,
          403: ErrorTextSchema,
          404: ErrorTextSchema,
          429: ErrorAnswerSchema,
        },
      },
      config: { rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const accountKey = usernameKey(username);
      if (ctx.accountFailures.isBlocked(accountKey) || ctx.addressFailures.isBlocked(request.ip)) {
        return reply.code(429).send({ message: 'too many failed sign-ins, try again later' });
      }
      const user = await findUserByName(ctx.db, username);
      if (!user) {
        ctx.addressFailures.fail(request.ip);
        return sendErrorText(reply, 404, API_ERRORS.userNotFound);
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        ctx.accountFailures.fail(accountKey);
        ctx.addressFailures.fail(request.ip);
        return sendErrorText(reply, 401, API_ERRORS.incorrectPassword);
      }
      if (user.suspended) return sendErrorText(reply, 403, API_ERRORS.suspended);
      ctx.accountFailures.clear(accountKey);
      return { id: user.id, username: user.username, token: await issueToken(ctx.db, user.id) };
    },
  );
  // Signing out ends the token here too; its open sockets end with the next session sweep.
  // An unknown or missing token answers the same: whoever signs out is signed out.
  app.post('/logout', { schema: { response: { 204: Type.Null() } } }, async (request, reply) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) await deleteToken(ctx.db, hashToken(token));
    return reply.code(204).send(null);
  });
}
