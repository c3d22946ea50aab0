import { isUtf8 } from 'node:buffer';

import { unscoped } from './unscoped';

/** A body that is no UTF-8, answered 400 like any other malformed body. */
class InvalidUtf8Body extends Error {
  readonly statusCode = 400;
}

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), but only in UTF-8: read as
 * text, a byte that is no UTF-8 would become U+FFFD and be stored as if it had been sent.
 */
export const jsonBody = unscoped(async (app) => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new InvalidUtf8Body('the body is not UTF-8'), undefined);
    parseJson(request, body.toString('utf8'), done);
  });
});
