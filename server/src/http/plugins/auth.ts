import type { FastifyRequest } from 'fastify';

import type { User } from '@calculator/protocol';

import { tokenFromHeader, userForToken } from '../../auth/tokens';
import type { RouteContext } from '../context';
import { unscoped } from './unscoped';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, in the routes of a group that registered `signedIn`. */
    user: User;
  }
}

/** The signed-in user of a request, from its bearer token; null when there is none. */
export async function requestUser(ctx: RouteContext, request: FastifyRequest): Promise<User | null> {
  const token = tokenFromHeader(request.headers.authorization);
  return token ? userForToken(ctx.db, token, ctx.config.tokenIdleMs) : null;
}

/**
 * Makes the routes of the scope it is registered in (the signed-in group) a signed-in user's
 * only: `request.user` there, or an answer 401 before the route runs. It runs after the
 * request's checks, so a malformed request is answered 400 whoever sends it.
 */
export const signedIn = unscoped<{ ctx: RouteContext }>(async (app, { ctx }) => {
  app.decorateRequest('user');
  app.addHook('preHandler', async (request, reply) => {
    const user = await requestUser(ctx, request);
    if (!user) return reply.code(401).send({ message: 'unauthorized' });
    request.user = user;
  });
});
