import { MAX_SEARCH_LIMIT } from '@calculator/protocol';
import {
  CreateConversationAnswerSchema,
  CreateConversationBodySchema,
  ErrorAnswerSchema,
  GetWithMessagesAnswerSchema,
  GetWithMessagesQuerySchema,
  RenameConversationAnswerSchema,
  RenameConversationBodySchema,
  SearchMessagesAnswerSchema,
  SearchMessagesQuerySchema,
} from '@calculator/protocol/schemas';

import { pageLimit } from '../schemas';
import type { Api, RouteContext } from './context';

/** Results of a search page when the app names no `limit`. */
const SEARCH_PAGE = 20;

/** A signed-in user's conversations: new groups, renames, pages of a chat, and searches of them. */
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

  app.get(
    '/conversations/search',
    {
      schema: {
        querystring: SearchMessagesQuerySchema,
        response: {
          200: SearchMessagesAnswerSchema,
          400: ErrorAnswerSchema,
          401: ErrorAnswerSchema,
          429: ErrorAnswerSchema,
        },
      },
    },
    async (request) => {
      const { q, limit, before } = request.query;
      return ctx.chats.searchMessages(request.user, q, {
        limit: Math.min(limit ?? SEARCH_PAGE, MAX_SEARCH_LIMIT),
        before,
      });
    },
  );
}
