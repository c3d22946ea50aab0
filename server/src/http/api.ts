import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';

import { parseVersion, firstSegment } from '../version';
import type { RouteContext } from './context';
import { conversationRoutes } from './conversations';
import { loginRoutes } from './login';
import { signedIn } from './plugins/auth';
import { signUpRoutes, userRoutes } from './users';

/**
 * The JSON API, under "/<app version>/": signing in, up and out and asking who is signed in
 * are open to anyone; every other route is in the signed-in group.
 */
export const api: FastifyPluginAsync<{ ctx: RouteContext }> = async (instance, { ctx }) => {
  const open = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Only version-shaped prefixes ("/1.0.1/...") are API paths.
  open.addHook('onRequest', async (request, reply) => {
    if (!parseVersion(firstSegment(request.url))) return reply.code(404).send({ message: 'not found' });
  });
  loginRoutes(open, ctx);
  signUpRoutes(open, ctx);

  await open.register(async (group) => {
    await group.register(signedIn, { ctx });
    const routes = group.withTypeProvider<TypeBoxTypeProvider>();
    userRoutes(routes, ctx);
    conversationRoutes(routes, ctx);
  });
};
