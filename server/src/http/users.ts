import {
  API_ERRORS,
  type CreateUserAnswer,
  type CredentialsBody,
  type GetAllUsersAnswer,
  type GetAllUsersQuery,
} from '@calculator/protocol';
import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import { insertUser, listUsers } from '../db/users';
import { newId } from '../ids';
import { answers, CredentialsSchema, GetAllUsersQuerySchema } from '../schemas';
import { requireUser, sendErrorText, type RouteContext } from './context';

const MAX_DIRECTORY = 1000;

export function userRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post<{ Body: CredentialsBody }>(
    '/users/create',
    {
      schema: { body: CredentialsSchema, response: answers.signedIn },
      config: { rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // White space or control characters in a name would make it unreadable or ambiguous.
      if (/[\s\p{C}]/u.test(username)) return reply.code(400).send({ message: 'invalid username' });
      const id = newId();
      const passwordHash = await hashPassword(password, ctx.config.scryptLogN);
      if (!(await insertUser(ctx.db, { id, username, passwordHash }))) {
        return sendErrorText(reply, 409, API_ERRORS.usernameUsed);
      }
      const answer: CreateUserAnswer = { id, username, token: await issueToken(ctx.db, id) };
      return answer;
    },
  );

  app.get<{ Querystring: GetAllUsersQuery }>(
    '/users/getAll',
    { schema: { querystring: GetAllUsersQuerySchema, response: answers.users } },
    async (request, reply): Promise<GetAllUsersAnswer | undefined> => {
      if (!(await requireUser(ctx, request, reply))) return;
      const { search, limit } = request.query;
      return listUsers(ctx.db, search, Math.min(limit ?? MAX_DIRECTORY, MAX_DIRECTORY));
    },
  );
}
