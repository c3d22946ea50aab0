import {
  CreateConversationAnswerSchema,
  CreateConversationBodySchema,
  ErrorAnswerSchema,
  GetWithMessagesAnswerSchema,
  GetWithMessagesQuerySchema,
  RenameConversationAnswerSchema,
  RenameConversationBodySchema,
} from '@calculator/protocol/schemas';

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
      if (!me) return;
      return { conversation: await ctx.chats.createGroup(me, request.body.name, request.body.members) };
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
      return { name: await ctx.chats.rename(me, request.body.id, request.body.name) };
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
      return ctx.chats.chatPage(me, id, { limit: pageLimit(limit, 30), skip: skip ?? 0, before, after });
    },
  );
}
