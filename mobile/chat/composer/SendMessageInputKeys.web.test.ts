/*
 * Checks the web rule on made-up key events: plain Enter sends, while Shift, composing or code 229
 * stops it.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { sendsOnEnter } from './SendMessageInputKeys.web';

/**
 * `init` is spread after 13, so a case's own `keyCode` replaces it.
 */
const keyDown = (init: Record<string, unknown>) =>
  ({
    nativeEvent: { keyCode: 13, ...init },
  }) as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>;

it.each([
  ['Enter', { key: 'Enter' }, true],
  ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
  ['Enter while composing', { key: 'Enter', isComposing: true }, false],
  ['Enter taken by an input method', { key: 'Enter', keyCode: 229 }, false],
  ['another key', { key: 'a', keyCode: 65 }, false],
])('%s sends: %p', (_, init, sends) => {
  expect(sendsOnEnter(keyDown(init))).toBe(sends);
});
