/**
 * What a username may be, as the forms that choose one (sign-up, a change of name) check it
 * and word the server's refusals: one table of lines for both.
 */
import { API_ERRORS, SHORT_PASSWORD, USERNAME_REFUSALS } from '@calculator/protocol';

import { errorMessage, type FailureTexts, SERVER_UNAVAILABLE } from '../net/api';

// The sign-up answers keep their own wording, "occured" included.
export const UNKNOWN_FAILURE = 'An error occured';

const NAME_REFUSALS: readonly string[] = Object.values(USERNAME_REFUSALS);

/**
 * The server's reason for refusing the name, or sign-up's password, as a line, when that is
 * what it answered.
 */
function refusedCredentials(body: unknown): string | undefined {
  const message = errorMessage(body);
  if (message === SHORT_PASSWORD) return message;
  if (!message || !NAME_REFUSALS.includes(message)) return undefined;
  return message[0]!.toUpperCase() + message.slice(1);
}

/** A refused name (or password) as the line under the form. An outdated app is left to the status check. */
export const CREDENTIAL_FAILURES = {
  rejected: ({ body }) =>
    body === API_ERRORS.usernameUsed
      ? 'Username already used'
      : (refusedCredentials(body) ?? UNKNOWN_FAILURE),
  outdated: () => UNKNOWN_FAILURE,
  unavailable: () => SERVER_UNAVAILABLE,
  malformed: () => UNKNOWN_FAILURE,
  unreachable: () => UNKNOWN_FAILURE,
} satisfies FailureTexts;

/** The rule the form checks itself before it asks the server. */
export function usernameProblem(username: string): string | null {
  if (/\s/u.test(username)) return 'Username cannot contain spaces';
  return null;
}

/** Nothing but white space in a field: the form says so before anything else. */
export const FILL_ALL = 'Please fill all the fields';
