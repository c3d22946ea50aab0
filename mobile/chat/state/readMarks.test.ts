/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import type { ScreenTestSocket } from '../../testing/screenTestSocket';
import { forgetMarks, markRead, onOwnRead, READ_MARK_EVERY_MS, typed } from './readMarks';
import { socket as realSocket } from './socket';

// Jest lifts this call above the imports, so `readMarks` is loaded with the test socket.
jest.mock('./socket', () => ({
  socket: require('../../testing/screenTestSocket').createScreenTestSocket(),
}));

const socket = realSocket as unknown as ScreenTestSocket;
const read = (position: number, conversationId = 'c1') => ({
  conversationId,
  position,
  unreadLeft: 0,
});

beforeEach(() => {
  jest.useFakeTimers();
  socket.reset();
});
afterEach(() => {
  // Waiting marks and typing times live in the module and would leak into the next test. They are
  // cleared while the fake timers are still installed, since the pauses were started on those.
  forgetMarks();
  jest.useRealTimers();
});

describe('read marks', () => {
  it('go to the server at once, then the highest of a burst once its pause is over', () => {
    const heard: number[] = [];
    const stop = onOwnRead(({ position }) => heard.push(position));
    // 3 is sent at once and opens the pause; 4, 9 and 7 then leave only their highest, 9, waiting.
    for (const position of [3, 4, 9, 7]) markRead(read(position));
    markRead(read(1, 'c2'));
    expect(heard).toEqual([3, 4, 9, 7, 1]);
    expect(socket.sent('markRead')).toEqual([
      [{ conversationId: 'c1', position: 3 }],
      [{ conversationId: 'c2', position: 1 }],
    ]);
    jest.advanceTimersByTime(READ_MARK_EVERY_MS);
    expect(socket.sent('markRead').slice(2)).toEqual([[{ conversationId: 'c1', position: 9 }]]);
    // Sending 9 opened another pause, but nothing waits when it ends, so no fourth mark follows.
    jest.advanceTimersByTime(READ_MARK_EVERY_MS * 4);
    expect(socket.sent('markRead')).toHaveLength(3);
    stop();
  });
});

describe('typing', () => {
  it('is told at most every 3 s of a chat', () => {
    // 2999 is still within 3 s of 0 and is dropped; 3000 is sent and restarts the clock, which
    // drops 3500.
    for (const at of [0, 1000, 2999, 3000, 3500, 6000]) typed('c1', at);
    typed('c2', 1000);
    // At 0, 3000 and 6000 for the first chat; the second has a clock of its own.
    expect(socket.sent('typing')).toEqual([
      [{ conversationId: 'c1' }],
      [{ conversationId: 'c1' }],
      [{ conversationId: 'c1' }],
      [{ conversationId: 'c2' }],
    ]);
  });
});
