import { Type } from '@sinclair/typebox';

import type { User } from '@calculator/protocol';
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
  SetRoleBodySchema,
} from '@calculator/protocol/schemas';

import { pageLimit } from '../schemas';
import type { Api, RouteContext } from './context';

/** How a change of a group can be refused: the chat's refusals, and no sign-in. */
const REFUSED = {
  400: ErrorAnswerSchema,
  401: ErrorAnswerSchema,
  403: ErrorAnswerSchema,
  404: ErrorAnswerSchema,
  429: ErrorAnswerSchema,
};

/**
 * A signed-in user's conversations: new groups, renames, pages of a chat, and the changes of a
 * group's members that its roles allow.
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
      const { id, limit, skip, before, after } = request.query;
      return ctx.chats.chatPage(request.user, id, {
        limit: pageLimit(limit, 30),
        skip: skip ?? 0,
        before,
        after,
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
  for (const [route, go] of goings) {
    app.post(
      route,
      { schema: { body: GroupBodySchema, response: { 204: Type.Null(), ...REFUSED } } },
      async (request, reply) => {
        await go(request.user, request.body.id);
        return reply.code(204).send(null);
      },
    );
  }
}
