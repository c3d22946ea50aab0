import { Type } from '@sinclair/typebox';

import {
  API_ERRORS,
  MAX_PAGE_LIMIT,
  NEW_PASSWORD_MIN_LENGTH,
  SHORT_PASSWORD,
  type User,
  type UsersPage,
} from '@calculator/protocol';
import {
  ChangeSettingsAnswerSchema,
  ChangeSettingsBodySchema,
  ChangeUsernameAnswerSchema,
  ChangeUsernameBodySchema,
  CreateUserAnswerSchema,
  CredentialsBodySchema,
  ErrorAnswerSchema,
  ErrorTextSchema,
  GetAllUsersAnswerSchema,
  GetAllUsersQuerySchema,
  UsersPageSchema,
} from '@calculator/protocol/schemas';

import { issueToken } from '../auth/tokens';
import { usernameProblem } from '../names';
import { insertUser, listUsers } from '../db/users';
import { newId } from '../ids';
import { sendErrorText, tokenRoute, type Api, type RouteContext } from './context';

/**
 * Passwords of new accounts, in characters (code points, as the body's schema counts them).
 * Sign-in takes any length: accounts made before this rule keep their passwords.
 */

/** Signing up: anyone may. */
export function signUpRoutes(app: Api, ctx: RouteContext) {
  app.post(
    '/users/create',
    {
      schema: {
        body: CredentialsBodySchema,
        response: {
          200: CreateUserAnswerSchema,
          400: ErrorAnswerSchema,
          409: ErrorTextSchema,
          429: ErrorAnswerSchema,
        },
      },
      ...tokenRoute(ctx),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // A name others cannot read as it is, or that hides what it is, names nobody.
      const problem = usernameProblem(username);
      if (problem) return reply.code(400).send({ message: problem });
      if ([...password].length < NEW_PASSWORD_MIN_LENGTH) {
        return reply.code(400).send({ message: SHORT_PASSWORD });
      }
      const id = newId();
      const passwordHash = await ctx.hasher.hash(password);
      if (!(await insertUser(ctx.db, { id, username, passwordHash }))) {
        return sendErrorText(reply, 409, API_ERRORS.usernameUsed);
      }
      return { id, username, token: await issueToken(ctx.db, id) };
    },
  );
}

/** The directory of users, and one's own name and chat settings, for a signed-in user. */
export function userRoutes(app: Api, ctx: RouteContext) {
  app.get(
    '/users/getAll',
    {
      schema: {
        querystring: GetAllUsersQuerySchema,
        response: {
          // Apps of earlier builds ask without a cursor and read a bare list.
          200: Type.Union([UsersPageSchema, GetAllUsersAnswerSchema]),
          400: ErrorAnswerSchema,
          401: ErrorAnswerSchema,
        },
      },
    },
    async (request): Promise<User[] | UsersPage> => {
      const { search, limit, cursor } = request.query;
      const size = Math.min(limit ?? MAX_PAGE_LIMIT, MAX_PAGE_LIMIT);
      const afterKey = cursor ? Buffer.from(cursor, 'base64url').toString() : undefined;
      // One more than the page, to know whether another follows.
      const rows = await listUsers(ctx.db, search, size + 1, afterKey);
      const users = rows.slice(0, size).map(({ id, username }) => ({ id, username }));
      if (cursor === undefined) return users;
      const next =
        rows.length > size ? Buffer.from(rows[size - 1]!.username_key).toString('base64url') : null;
      return { users, next };
    },
  );

  app.put(
    '/users/username',
    {
      schema: {
        body: ChangeUsernameBodySchema,
        response: {
          200: ChangeUsernameAnswerSchema,
          400: ErrorAnswerSchema,
          401: ErrorAnswerSchema,
          409: ErrorTextSchema,
          429: ErrorAnswerSchema,
        },
      },
    },
    async (request, reply) => {
      const user = await ctx.chats.renameUser(request.user, request.body.username);
      if (!user) return sendErrorText(reply, 409, API_ERRORS.usernameUsed);
      return { user };
    },
  );

  app.put(
    '/users/settings',
    {
      schema: {
        body: ChangeSettingsBodySchema,
        response: {
          200: ChangeSettingsAnswerSchema,
          400: ErrorAnswerSchema,
          401: ErrorAnswerSchema,
          429: ErrorAnswerSchema,
        },
      },
    },
    async (request) => ctx.chats.changeSettings(request.user, request.body),
  );
}
