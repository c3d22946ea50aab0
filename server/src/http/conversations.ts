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
import type { Api, RouteContext } from './context';

/** A signed-in user's conversations: new groups, renames, and pages of a chat. */
export function conversationRoutes(app: Api, ctx: RouteContext) {
  app.post(
    '/conversations/create',
    {
      schema: {
        body: CreateConversationBodySchema,
        response: { 200: CreateConversationAnswerSchema, 400: ErrorAnswerSchema, 401: ErrorAnswerSchema },
      },
    },
    async (request) => ({
      conversation: await ctx.chats.createGroup(request.user, request.body.name, request.body.members),
    }),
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
    async (request) => ({ name: await ctx.chats.rename(request.user, request.body.id, request.body.name) }),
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
    async (request) => {
      const { id, limit, skip, before, after, around } = request.query;
      return ctx.chats.chatPage(request.user, id, {
        limit: pageLimit(limit, 30),
        skip: skip ?? 0,
        before,
        after,
        around,
      });
    },
  );
}
