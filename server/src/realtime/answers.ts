import { SEND_REFUSALS, type SendMessageAck } from '@calculator/protocol';

import { ChatRefusal, type RefusalKind } from '../chat/refusals';

/** The reason a message refused for its sender's rate goes back with, in its acknowledgement. */
export const TOO_MANY_MESSAGES = 'too many messages';

/** What the acknowledgement of a refused message says, by the kind of refusal. */
const SEND_REFUSED: Record<RefusalKind, string> = {
  invalid: SEND_REFUSALS.invalid,
  // A stranger's chat is refused as one that does not exist: both are not allowed.
  notFound: SEND_REFUSALS.notAllowed,
  forbidden: SEND_REFUSALS.notAllowed,
  rateLimited: TOO_MANY_MESSAGES,
};

/**
 * The acknowledgement of a message the chat's rules refused; one refused for its sender's
 * rate says how long until the next may pass, so the app can send it again by itself.
 */
export const refusedMessage = (kind: RefusalKind, retryAfterMs?: number): SendMessageAck =>
  retryAfterMs === undefined
    ? { ok: false, error: SEND_REFUSED[kind] }
    : { ok: false, error: SEND_REFUSED[kind], retryAfterMs };

/**
 * The acknowledgement of a message that was not stored because of `error`: a refusal says
 * why; anything else (dropped, or the database failed) is not now, and may be sent again.
 */
export function unsentMessage(error?: unknown): SendMessageAck {
  if (error instanceof ChatRefusal) return refusedMessage(error.kind);
  return { ok: false, error: SEND_REFUSALS.unavailable };
}
