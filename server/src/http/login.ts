/*
 * Answers who is signed in, signs a user in by name and password, and signs a token out. A sign-in
 * first asks `ctx.signIns` for admission, then looks up the account, verifies the password and
 * issues a token, and finally settles the attempt with how it went. Once admitted, an attempt is
 * settled on every path, including returns and exceptions. Sign-out works on the token's hash,
 * which both the database and the open sockets are addressed by.
 */
import { Type } from '@sinclair/typebox';

import { API_ERRORS } from '@calculator/protocol';
import {
  CredentialsBodySchema,
  ErrorAnswerSchema,
  ErrorTextSchema,
  LoginAnswerSchema,
  StatusAnswerSchema,
} from '@calculator/protocol/schemas';

import type { SignInOutcome } from '../auth/signIn';
import { hashToken, issueToken, tokenFromHeader } from '../auth/tokens';
import { deleteToken } from '../db/tokens';
import { findUserByName, usernameKey } from '../db/users';
import { sendErrorText, tokenRoute, type Api, type RouteContext } from './context';
import { requestUser } from './plugins/auth';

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
      ...tokenRoute(ctx),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Admission is asked under the folded name, so spellings that name one account, such as
      // `Darya` and `DARYA`, count together.
      const attempt = await ctx.signIns.admit(usernameKey(username), request.ip);
      if ('waitMs' in attempt) {
        // The header takes whole seconds, rounded up so that nobody is told to return too early:
        // 1200 ms becomes 2.
        void reply.header('retry-after', Math.ceil(attempt.waitMs / 1000));
        return reply.code(429).send({ message: 'too many failed sign-ins, try again later' });
      }
      // Holds what `finally` will report. It starts as `cancelled`, so a lookup that throws is not
      // settled as a failed sign-in.
      let outcome: SignInOutcome = 'cancelled';
      try {
        const user = await findUserByName(ctx.db, username);
        // Set once the lookup has answered, so that an unknown name settles as a failure.
        outcome = 'failed';
        if (!user) return sendErrorText(reply, 404, API_ERRORS.userNotFound);
        // Back to `cancelled` while the password is verified: if `verify` throws, for instance
        // because hashing is busy, the user has not given a wrong password.
        outcome = 'cancelled';
        const right = await ctx.hasher.verify(password, user.password_hash, attempt.known);
        outcome = right ? 'succeeded' : 'failed';
        if (!right) return sendErrorText(reply, 401, API_ERRORS.incorrectPassword);
        // Checked after the password, so the suspension is told just to someone who knows it. The
        // outcome stays `succeeded`, although the answer is 403.
        if (user.suspended) return sendErrorText(reply, 403, API_ERRORS.suspended);
        return { id: user.id, username: user.username, token: await issueToken(ctx.db, user.id) };
      } finally {
        attempt.settle(outcome);
      }
    },
  );
  // Signing out ends the token here too, and its open sockets with it. An unknown or missing
  // token answers the same: whoever signs out is signed out.
  app.post('/logout', { schema: { response: { 204: Type.Null() } } }, async (request, reply) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) {
      const tokenHash = hashToken(token);
      // Deleted before the sockets are ended, so a client that reconnects at once no longer finds
      // its token valid.
      await deleteToken(ctx.db, tokenHash);
      ctx.endSessionsOfToken(tokenHash);
    }
    return reply.code(204).send(null);
  });
}
