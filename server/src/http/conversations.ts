import type {
  CreateConversationAnswer,
  CreateConversationBody,
  GetWithMessagesAnswer,
  GetWithMessagesQuery,
  RenameConversationAnswer,
  RenameConversationBody,
} from '@calculator/protocol';
import type { FastifyInstance } from 'fastify';

import {
  answers,
  CreateConversationSchema,
  GetWithMessagesQuerySchema,
  pageLimit,
  RenameConversationSchema,
} from '../schemas';
import { requireUser, type RouteContext } from './context';

export function conversationRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post<{ Body: CreateConversationBody }>(
    '/conversations/create',
    { schema: { body: CreateConversationSchema, response: answers.createConversation } },
    async (request, reply): Promise<CreateConversationAnswer | undefined> => {
      const me = await requireUser(ctx, request, reply);
      if (!me) return;
      if (request.body.name.trim() === '') return reply.code(400).send({ message: 'a group needs a name' });
      return { conversation: await ctx.hub.createGroup(me, request.body.name, request.body.members) };
    },
  );

  app.put<{ Body: RenameConversationBody }>(
    '/conversations/rename',
    { schema: { body: RenameConversationSchema, response: answers.rename } },
    async (request, reply): Promise<RenameConversationAnswer | undefined> => {
      const me = await requireUser(ctx, request, reply);
      if (!me) return;
      return { name: await ctx.hub.rename(me, request.body.id, request.body.name) };
    },
  );

  app.get<{ Querystring: GetWithMessagesQuery }>(
    '/conversations/getWithMessages',
    { schema: { querystring: GetWithMessagesQuerySchema, response: answers.chatPage } },
    async (request, reply): Promise<GetWithMessagesAnswer | undefined> => {
      const me = await requireUser(ctx, request, reply);
      if (!me) return;
      const { id, limit, skip, before, after } = request.query;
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
