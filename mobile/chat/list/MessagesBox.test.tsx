/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { benchMessage, ChatList, HELD, pushMessage } from '../../bench/chatListBench';
import { useReplySwipe } from './useMessageGestures';

jest.mock('../state/socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));
jest.mock('../../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));
// Each row's swipe, counted: a row whose swipe is drawn again was drawn again.
jest.mock('./useMessageGestures', () => {
  const actual = jest.requireActual('./useMessageGestures');
  return { ...actual, useReplySwipe: jest.fn(actual.useReplySwipe) };
});

const swipes = jest.mocked(useReplySwipe);

describe('the message list as messages arrive', () => {
  it('draws the arriving message and no row it already held, its swipes armed', async () => {
    render(<ChatList />);
    // The rows take their swipes at the list's first idle moment.
    await waitFor(() => expect(swipes).toHaveBeenCalled());
    swipes.mockClear();

    for (const n of [1, 2, 3]) {
      act(() => pushMessage(benchMessage(HELD + n)));
      expect(swipes.mock.calls.map(([id]) => id)).toEqual([benchMessage(HELD + n).id]);
      swipes.mockClear();
    }
    expect(screen.getByText(benchMessage(HELD + 3).content)).toBeTruthy();
  });
});
