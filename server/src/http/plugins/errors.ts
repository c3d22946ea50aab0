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

/** How long a client is asked to wait after an outage's 503. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;
/** An outage is logged at most this often, however many requests it fails. */
const OUTAGE_LOG_MS = 10_000;

// What a database (or Redis) that is away, busy or overloaded throws: a later try may pass.
// PostgreSQL's classes 08 (connection), 53 (resources), 57P0x (shutting down, starting) and
// 58 (its files), a statement timeout (57014), and conflicts worth trying again (40001,
// 40P01, 55P03); SQLite's busy, locked and unreadable files; the sockets under pg and ioredis.
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0|58)|^(57014|40001|40P01|55P03)$/;
const UNAVAILABLE_SQLITE =
  /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|PROTOCOL|READONLY|CORRUPT|NOTADB|PERM)(_|$)/;
const UNAVAILABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's pool and client, and ioredis, say these in words only.
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed|Command timed out)/;

/** Whether `error` says that a store the server needs is away for now, rather than a fault. */
export function isOutage(error: Error & { code?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  return (
    UNAVAILABLE_SQLSTATE.test(code) ||
    UNAVAILABLE_SQLITE.test(code) ||
    UNAVAILABLE_SOCKET.has(code) ||
    error.name === 'MaxRetriesPerRequestError' ||
    UNAVAILABLE_MESSAGE.test(error.message)
  );
}

type RouteError = Error & { statusCode?: number; validation?: unknown; code?: unknown };

/**
 * One error handler for every route. Refusals say why; a request that fails its schema or
 * another client error says only that much; a store that is away (an outage) is answered 503
 * with when to try again; anything else is logged and answered without a word of what went
 * wrong.
 */
export const errors = unscoped(async (app) => {
  let outageLoggedAt = -Infinity;
  app.setErrorHandler((error: RouteError, request, reply) => {
    if (error.validation) return reply.code(400).send({ message: 'invalid request' });
    if (error instanceof ChatRefusal)
      return reply.code(REFUSAL_STATUS[error.kind]).send({ message: error.message });
    if (error instanceof HashingBusy) return reply.code(429).send({ message: 'busy, try again in a moment' });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: 'too many requests, try again later' });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: 'bad request' });
    if (isOutage(error)) {
      // Only the kind: a driver's words may name hosts and ports.
      if (Date.now() - outageLoggedAt >= OUTAGE_LOG_MS) {
        outageLoggedAt = Date.now();
        request.log.warn({ code: error.code, name: error.name }, 'database or Redis unavailable');
      }
      void reply.header('retry-after', OUTAGE_RETRY_AFTER_SECONDS);
      return reply.code(503).send({ message: 'unavailable, try again in a moment' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });
});
