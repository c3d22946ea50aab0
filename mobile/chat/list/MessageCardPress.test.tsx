/*
 * Plays scripted touch, pointer, context-menu and key events at a `BubblePress` and checks how
 * many taps and holds come out. Each table row is a list of steps that `play` fires in order at a
 * freshly rendered bubble, with fake timers driving the hold delay. A second table reads the
 * shared `preventDefault` mock to see whether the finger's lift cancelled the page's click.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BubblePress } from './MessageCardPress';

/**
 * Shared by the events `at` builds; key and context-menu events carry their own no-op, so their
 * calls never reach this count.
 */
const preventDefault = jest.fn();
const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y }, preventDefault });
const key = (name: string, ctrlKey = false) => ({
  key: name,
  altKey: false,
  ctrlKey,
  metaKey: false,
  preventDefault: () => {},
});

type Step =
  | ['grant' | 'move' | 'pointerMove', number, number]
  | ['wait', number]
  | ['release']
  | ['terminate']
  | ['contextMenu']
  | ['keyDown', string, boolean?];

/**
 * Clears the shared mock first, so its count covers this run alone. The hold delay is 100 ms here:
 * a wait of 50 leaves a tap, a wait of 100 fires the hold.
 */
function play(steps: Step[]) {
  const onPress = jest.fn();
  const onLongPress = jest.fn();
  preventDefault.mockClear();
  render(
    <BubblePress testID="bubble" onPress={onPress} onLongPress={onLongPress} delayLongPress={100}>
      <Text>hello</Text>
    </BubblePress>,
  );
  const bubble = screen.getByTestId('bubble');
  // Time advances inside `act` because the hold's timer sets state. The release's 0, 0 position is
  // harmless, as the lift handler reads no coordinates.
  for (const step of steps) {
    if (step[0] === 'grant') fireEvent(bubble, 'responderGrant', at(step[1], step[2]));
    else if (step[0] === 'move') fireEvent(bubble, 'responderMove', at(step[1], step[2]));
    else if (step[0] === 'pointerMove') fireEvent(bubble, 'pointerMove', at(step[1], step[2]));
    else if (step[0] === 'wait') act(() => jest.advanceTimersByTime(step[1]));
    else if (step[0] === 'release') fireEvent(bubble, 'responderRelease', at(0, 0));
    else if (step[0] === 'contextMenu') fireEvent(bubble, 'contextMenu', { preventDefault() {} });
    else if (step[0] === 'keyDown') fireEvent(bubble, 'keyDown', key(step[1], step[2]));
    else fireEvent(bubble, 'responderTerminate');
  }
  return { taps: onPress.mock.calls.length, holds: onLongPress.mock.calls.length };
}

describe('the bubble press', () => {
  // Must be in place before a grant starts the hold timer, or advancing the clock would not fire
  // it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Travel is measured from the grant against a slop of 10 points: the tremble goes hypot(6, 4),
  // about 7.2, and still taps, while the swipe's 30 and the pointer's 12 cancel the press. That
  // pointer move comes at 60 ms, before the hold is due at 100.
  it.each<[string, Step[], { taps: number; holds: number }]>([
    ['a tap', [['grant', 10, 10], ['wait', 50], ['release']], { taps: 1, holds: 0 }],
    [
      'a tap with a tremble',
      [['grant', 10, 10], ['move', 16, 14], ['release']],
      { taps: 1, holds: 0 },
    ],
    ['a hold', [['grant', 10, 10], ['wait', 100], ['release']], { taps: 0, holds: 1 }],
    [
      'a swipe held past the delay',
      [['grant', 10, 10], ['move', 40, 10], ['wait', 200], ['release']],
      { taps: 0, holds: 0 },
    ],
    [
      // A page's pointer events tell of the finger's first moves before its touch events do.
      'a slow swipe the pointer events tell of',
      [['grant', 10, 10], ['wait', 60], ['pointerMove', 22, 10], ['wait', 100], ['release']],
      { taps: 0, holds: 0 },
    ],
    [
      'a touch the list takes over',
      [['grant', 10, 10], ['terminate'], ['wait', 200]],
      { taps: 0, holds: 0 },
    ],
    ['a context-menu click', [['contextMenu']], { taps: 0, holds: 1 }],
    [
      'the context menu of a finger already held',
      [['grant', 10, 10], ['wait', 100], ['contextMenu'], ['release']],
      { taps: 0, holds: 1 },
    ],
    ['Enter on the focused bubble', [['keyDown', 'Enter']], { taps: 0, holds: 1 }],
    ['Space on the focused bubble', [['keyDown', ' ']], { taps: 0, holds: 1 }],
    ['another key', [['keyDown', 'a']], { taps: 0, holds: 0 }],
    ['Enter with Ctrl', [['keyDown', 'Enter', true]], { taps: 0, holds: 0 }],
  ])('%s', (_, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  // The page's click after the lift would land on whatever the hold opened over the bubble.
  it.each<[string, Step[], boolean]>([
    ['a hold', [['grant', 10, 10], ['wait', 100], ['release']], true],
    ['a tap', [['grant', 10, 10], ['wait', 50], ['release']], false],
  ])("%s's lift drops the page's click: %p", (_, steps, dropped) => {
    play(steps);
    expect(preventDefault).toHaveBeenCalledTimes(dropped ? 1 : 0);
  });
});
