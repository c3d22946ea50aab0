import { HashingBusy } from '../../auth/passwords';
import { ChatRefusal, type RefusalKind } from '../../chat/refusals';
import { unscoped } from './unscoped';

/** The status each kind of refusal of the chat's rules is answered with, its reason as the message. */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  notFound: 404,
  forbidden: 403,
  rateLimited: 429,
};

/**
 * One error handler for every route. Refusals say why; a request that fails its schema or
 * another client error says only that much; anything else is logged and answered without a
 * word of what went wrong.
 */
export const errors = unscoped(async (app) => {
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation) return reply.code(400).send({ message: 'invalid request' });
    if (error instanceof ChatRefusal)
      return reply.code(REFUSAL_STATUS[error.kind]).send({ message: error.message });
    if (error instanceof HashingBusy) return reply.code(429).send({ message: 'busy, try again in a moment' });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: 'too many requests, try again later' });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: 'bad request' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });
});
