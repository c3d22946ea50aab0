import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BubblePress } from './MessageCardPress';

const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

type Step = ['grant' | 'move', number, number] | ['wait', number] | ['release'] | ['terminate'];

function play(steps: Step[]) {
  const onPress = jest.fn();
  const onLongPress = jest.fn();
  render(
    <BubblePress testID="bubble" onPress={onPress} onLongPress={onLongPress} delayLongPress={100}>
      <Text>hello</Text>
    </BubblePress>,
  );
  const bubble = screen.getByTestId('bubble');
  for (const step of steps) {
    if (step[0] === 'grant') fireEvent(bubble, 'responderGrant', at(step[1], step[2]));
    else if (step[0] === 'move') fireEvent(bubble, 'responderMove', at(step[1], step[2]));
    else if (step[0] === 'wait') act(() => jest.advanceTimersByTime(step[1]));
    else if (step[0] === 'release') fireEvent(bubble, 'responderRelease', at(0, 0));
    else fireEvent(bubble, 'responderTerminate');
  }
  return { taps: onPress.mock.calls.length, holds: onLongPress.mock.calls.length };
}

describe('the bubble press', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
      'a touch the list takes over',
      [['grant', 10, 10], ['terminate'], ['wait', 200]],
      { taps: 0, holds: 0 },
    ],
  ])('%s', (_, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});
