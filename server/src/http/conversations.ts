/*
 * Declares the HTTP routes that create, rename and read a conversation. Each handler first settles
 * who is asking, then checks the name where one is sent, and leaves the work itself to `ctx.hub`.
 * That order matters: a request without a signed-in user gets its 401 before the hub is touched.
 */
import {
  CreateConversationAnswerSchema,
  CreateConversationBodySchema,
  ErrorAnswerSchema,
  GetWithMessagesAnswerSchema,
  GetWithMessagesQuerySchema,
  RenameConversationAnswerSchema,
  RenameConversationBodySchema,
} from '@calculator/protocol/schemas';

import { displayNameProblem } from '../db/names';
import { pageLimit } from '../schemas';
import { requireUser, type Api, type RouteContext } from './context';

export function conversationRoutes(app: Api, ctx: RouteContext) {
  app.post(
    '/conversations/create',
    {
      schema: {
        body: CreateConversationBodySchema,
        response: { 200: CreateConversationAnswerSchema, 400: ErrorAnswerSchema, 401: ErrorAnswerSchema },
      },
    },
    async (request, reply) => {
      const me = await requireUser(ctx, request, reply);
      // `requireUser` has already sent the 401 when it gives null, so anything returned here would
      // be a second answer.
      if (!me) return;
      // A name of blanks stops here with its own message. The trimmed text serves this test only:
      // the hub gets the name as it was sent, outer spaces included.
      if (request.body.name.trim() === '') return reply.code(400).send({ message: 'a group needs a name' });
      const problem = displayNameProblem(request.body.name);
      if (problem) return reply.code(400).send({ message: problem });
      return { conversation: await ctx.hub.createGroup(me, request.body.name, request.body.members) };
    },
  );

  app.put(
    '/conversations/rename',
    {
      schema: {
        body: RenameConversationBodySchema,
        response: {
          200: RenameConversationAnswerSchema,
          400: ErrorAnswerSchema,
          401: ErrorAnswerSchema,
          404: ErrorAnswerSchema,
        },
      },
    },
    async (request, reply) => {
      const me = await requireUser(ctx, request, reply);
      if (!me) return;
      const problem = displayNameProblem(request.body.name);
      if (problem) return reply.code(400).send({ message: problem });
      return { name: await ctx.hub.rename(me, request.body.id, request.body.name) };
    },
  );

  app.get(
    '/conversations/getWithMessages',
    {
      schema: {
        querystring: GetWithMessagesQuerySchema,
        response: {
          200: GetWithMessagesAnswerSchema,
          400: ErrorAnswerSchema,
          401: ErrorAnswerSchema,
          404: ErrorAnswerSchema,
        },
      },
    },
    async (request, reply) => {
      const me = await requireUser(ctx, request, reply);
      if (!me) return;
      const { id, limit, skip, before, after } = request.query;
      // Without `skip` the page starts at 0; `before` and `after` are passed on as they came,
      // undefined when the query lacks them.
      const answer = await ctx.hub.chatPage(me, id, {
        limit: pageLimit(limit, 30),
        skip: skip ?? 0,
        before,
        after,
      });
      if (!answer) return reply.code(404).send({ message: 'not found' });
      return answer;
    },
  );
}
