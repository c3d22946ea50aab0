import { API_ERRORS, type CredentialsBody, type LoginAnswer, type StatusAnswer } from '@calculator/protocol';
import type { FastifyInstance } from 'fastify';

import { verifyPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import { findUserByName, usernameKey } from '../db/users';
import { answers, CredentialsSchema } from '../schemas';
import { requestUser, sendErrorText, type RouteContext } from './context';

export function loginRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.get(
    '/login/status',
    { schema: { response: answers.status } },
    async (request): Promise<StatusAnswer> => {
      return { user: await requestUser(ctx, request) };
    },
  );

  app.post<{ Body: CredentialsBody }>(
    '/login',
    {
      schema: { body: CredentialsSchema, response: answers.signedIn },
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
      const answer: LoginAnswer = {
        id: user.id,
        username: user.username,
        token: await issueToken(ctx.db, user.id),
      };
      return answer;
    },
  );
}
