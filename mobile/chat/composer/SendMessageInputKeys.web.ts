import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/** What a browser's key event carries beyond the key's name. */
type BrowserKey = TextInputKeyPressEventData & {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
};

// Browsers report keys that an input method takes with this code, some without `isComposing`.
const COMPOSING_KEY_CODE = 229;

/**
 * Whether a key sends the composer's text: with a hardware keyboard Enter sends and Shift+Enter
 * breaks the line, and Enter while an input method composes picks its candidate instead.
 */
export function sendsOnEnter(event: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  const { key, shiftKey, isComposing, keyCode } = event.nativeEvent as BrowserKey;
  return key === 'Enter' && !shiftKey && !isComposing && keyCode !== COMPOSING_KEY_CODE;
}
