import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/**
 * Whether a key sends the composer's text. On a phone Enter is the keyboard's new line and
 * only the send button sends.
 */
export function sendsOnEnter(_event: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  return false;
}
