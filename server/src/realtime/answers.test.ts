import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatRefusal, type RefusalKind } from '../chat/refusals';
import { refusedMessage, unsentMessage } from './answers';

// The texts the app compares (the protocol's `SEND_REFUSALS`, and the rate's reason).
const REFUSALS = {
  invalid: 'invalid',
  notFound: 'not allowed',
  forbidden: 'not allowed',
  rateLimited: 'too many messages',
} satisfies Record<RefusalKind, string>;

test("a message that was not stored is acknowledged with why, in the app's words", () => {
  for (const [kind, text] of Object.entries(REFUSALS) as Array<[RefusalKind, string]>) {
    assert.deepEqual(refusedMessage(kind), { ok: false, error: text }, kind);
    assert.deepEqual(unsentMessage(new ChatRefusal(kind, 'why')), { ok: false, error: text }, kind);
  }
  assert.deepEqual(refusedMessage('rateLimited', 180), {
    ok: false,
    error: 'too many messages',
    retryAfterMs: 180,
  });
  // A failure that is no refusal (the database, a dropped step) may pass when sent again.
  for (const error of [new Error('disk full'), undefined]) {
    assert.deepEqual(unsentMessage(error), { ok: false, error: 'unavailable' }, String(error));
  }
});
