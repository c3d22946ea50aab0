/*
 * Checks how the `errors` plugin turns what a route throws into a status and a message. It builds
 * a bare Fastify app with no database, declares routes that fail in different ways, and sends
 * requests with `inject`, which needs no open port. Refusals keep their own message, whereas an
 * unexpected error gets a general one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Type } from '@sinclair/typebox';
import Fastify from 'fastify';

import { HashingBusy } from '../../auth/passwords';
import { ChatRefusal, type RefusalKind } from '../../chat/refusals';
import { routeValidator } from '../../schemas';
import { errors } from './errors';

/**
 * `satisfies` makes the compiler demand a status for each `RefusalKind`, so a new kind cannot be
 * added without being covered here.
 */
const REFUSALS = {
  invalid: 400,
  notFound: 404,
  forbidden: 403,
  rateLimited: 429,
} satisfies Record<RefusalKind, number>;

test('every route answers a refusal with its status and reason, and nothing else with its details', async () => {
  const app = Fastify({ logger: false });
  app.setValidatorCompiler(routeValidator);
  // Awaited so that the plugin has loaded before the routes are registered.
  await app.register(errors);
  // Routes of another plugin: the handler reaches past the plugin that set it.
  await app.register(async (routes) => {
    routes.get('/refused/:kind', async (request) => {
      const { kind } = request.params as { kind: RefusalKind };
      throw new ChatRefusal(kind, `refused as ${kind}`);
    });
    routes.post('/checked', { schema: { body: Type.Object({ n: Type.Integer() }) } }, async () => 'ok');
    routes.get('/busy', async () => {
      throw new HashingBusy();
    });
    // The message contains a path on purpose: it must not appear in the answer asserted below.
    routes.get('/broken', async () => {
      throw new Error('the database at /var/lib/secret is gone');
    });
  });
  try {
    const answer = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
      const reply = await app.inject({ method, url, payload: payload as object });
      return [reply.statusCode, reply.json()] as const;
    };
    for (const [kind, status] of Object.entries(REFUSALS)) {
      assert.deepEqual(
        await answer('GET', `/refused/${kind}`),
        [status, { message: `refused as ${kind}` }],
        kind,
      );
    }
    // The text `seven` is no integer, so the schema check fails and the handler that would answer
    // `ok` never runs.
    assert.deepEqual(await answer('POST', '/checked', { n: 'seven' }), [400, { message: 'invalid request' }]);
    assert.deepEqual(await answer('GET', '/busy'), [429, { message: 'busy, try again in a moment' }]);
    assert.deepEqual(await answer('GET', '/broken'), [500, { message: 'internal error' }]);
  } finally {
    await app.close();
  }
});
