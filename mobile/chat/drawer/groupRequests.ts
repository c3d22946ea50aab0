/**
 * A change of a group asked for from the panel, and what the user is told of it: a success
 * toast in the panel's words, or why it failed, in the server's words when it gave a reason.
 */
import Toast from 'react-native-toast-message';

import {
  type ApiResult,
  errorMessage,
  failureText,
  type FailureTexts,
  SERVER_UNAVAILABLE,
} from '../../net/api';

const NOT_MADE = 'The change could not be made';

/** A reason of the server's, as a sentence: its first letter upper-cased. */
const sentence = (text: string | undefined) =>
  text ? text.charAt(0).toUpperCase() + text.slice(1) : undefined;

const CHANGE_FAILURES = {
  rejected: ({ body }) => sentence(errorMessage(body)) ?? NOT_MADE,
  outdated: () => NOT_MADE,
  unavailable: () => SERVER_UNAVAILABLE,
  malformed: () => NOT_MADE,
  unreachable: () => 'No answer from the server, try again',
} satisfies FailureTexts;

const TOAST_MS = 2000;

/**
 * Sends a change and tells how it went: `done` (when given) on success, else why not. Gives
 * what the server answered, or null when the change was not made.
 */
export async function changeGroup<T>(
  send: () => Promise<ApiResult<T>>,
  done: string | null,
): Promise<{ data: T } | null> {
  const result = await send().catch((error: unknown) => ({ kind: 'unreachable' as const, error }));
  if (result.kind === 'ok') {
    if (done) Toast.show({ type: 'success', text1: done, visibilityTime: TOAST_MS });
    return { data: result.data };
  }
  Toast.show({
    type: 'error',
    text1: failureText(CHANGE_FAILURES, result),
    visibilityTime: TOAST_MS,
  });
  return null;
}
