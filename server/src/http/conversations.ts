/*
 * Declares the HTTP routes under `/conversations` as thin adapters over `ctx.chats`, which does
 * the work and decides what the caller may do. A request is first checked against its route's
 * schema, then the handler passes `request.user` and the checked values on and shapes the result
 * as the answer. `request.user` is set by the `signedIn` hook, so these routes have to be declared
 * in a scope that registered it. The handlers catch nothing: a rejection from `ctx.chats` leaves
 * the handler and is turned into an answer by the app's error handling.
 */
import { Type } from '@sinclair/typebox';

import { MAX_SEARCH_LIMIT, type User } from '@calculator/protocol';
import {
  AddMembersBodySchema,
  ConversationAnswerSchema,
  CreateConversationAnswerSchema,
  CreateConversationBodySchema,
  ErrorAnswerSchema,
  GetWithMessagesAnswerSchema,
  GetWithMessagesQuerySchema,
  RenameConversationAnswerSchema,
  GroupBodySchema,
  RemoveMemberBodySchema,
  RenameConversationBodySchema,
  SearchMessagesAnswerSchema,
  SearchMessagesQuerySchema,
  SetRoleBodySchema,
} from '@calculator/protocol/schemas';

import { pageLimit } from '../schemas';
import type { Api, RouteContext } from './context';

/** Results of a search page when the app names no `limit`. */
const SEARCH_PAGE = 20;

/** How a change of a group can be refused: the chat's refusals, and no sign-in. */
const REFUSED = {
  400: ErrorAnswerSchema,
  401: ErrorAnswerSchema,
  403: ErrorAnswerSchema,
  404: ErrorAnswerSchema,
  429: ErrorAnswerSchema,
};

/**
 * A signed-in user's conversations: new groups, renames, pages of a chat, the changes of a
 * group's members that its roles allow, and searches of one's chats.
 */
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

  // The answer is the name that `ctx.chats.rename` returns, not the one in the request, so the app
  // should show what comes back.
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
      // A missing `skip` counts as 0, while `before`, `after` and `around` are handed on even when
      // undefined, so what a page without them shows is decided in `chatPage`.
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
      // A limit above the maximum is lowered to it here, not refused, so a page can hold fewer
      // results than were asked for. Without a limit the page size is `SEARCH_PAGE`, 20, under the
      // same cap.
      return ctx.chats.searchMessages(request.user, q, {
        limit: Math.min(limit ?? SEARCH_PAGE, MAX_SEARCH_LIMIT),
        before,
      });
    },
  );

  app.post(
    '/conversations/addMembers',
    { schema: { body: AddMembersBodySchema, response: { 200: ConversationAnswerSchema, ...REFUSED } } },
    async (request) => ({
      conversation: await ctx.chats.addMembers(request.user, request.body.id, request.body.members),
    }),
  );

  app.post(
    '/conversations/removeMember',
    { schema: { body: RemoveMemberBodySchema, response: { 200: ConversationAnswerSchema, ...REFUSED } } },
    async (request) => ({
      conversation: await ctx.chats.removeMember(request.user, request.body.id, request.body.member),
    }),
  );

  app.put(
    '/conversations/role',
    { schema: { body: SetRoleBodySchema, response: { 200: ConversationAnswerSchema, ...REFUSED } } },
    async (request) => {
      const { id, member, accessId } = request.body;
      return { conversation: await ctx.chats.setRole(request.user, id, member, accessId) };
    },
  );

  // Leaving and deleting answer nothing: the group is gone for the caller either way.
  const goings = [
    ['/conversations/leave', (user: User, id: string) => ctx.chats.leave(user, id)],
    ['/conversations/delete', (user: User, id: string) => ctx.chats.deleteGroup(user, id)],
  ] as const;
  // Both routes share one schema and one handler and differ in the call they make. `go` is bound
  // anew on each turn of the loop, so each route keeps its own.
  for (const [route, go] of goings) {
    app.post(
      route,
      { schema: { body: GroupBodySchema, response: { 204: Type.Null(), ...REFUSED } } },
      async (request, reply) => {
        // Awaited before the answer, so that a refusal is reported as such and cannot be overtaken
        // by the 204.
        await go(request.user, request.body.id);
        return reply.code(204).send(null);
      },
    );
  }
}
