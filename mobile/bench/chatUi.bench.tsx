/**
 * Chat list benchmark under Jest (`npm run bench:chat-ui -w mobile`): opening a chat of 1,000
 * messages with its first page of 30, and 100 live messages arriving one after another, drawn by
 * the real message list and cards, against a plain list of the same rows in the same run. It
 * prints figures; it asserts nothing about time. `npm run bench:chat-list` measures the same
 * lists in Chromium.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, render } from '@testing-library/react-native';

import { benchMessage, BURST, ChatList, HELD, PlainList, pushMessage } from './chatListBench';

jest.mock('../chat/state/socket', () => ({
  socket: require('../testing/screenTestSocket').createScreenTestSocket(),
}));
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: { id: 'me', username: 'mia' } }),
}));

const ROUNDS = 15;

// React Native's Jest setup replaces `performance.now` with the millisecond `Date.now`.
const now = () => Number(process.hrtime.bigint()) / 1e6;

function measure(List: () => React.JSX.Element) {
  const start = now();
  const view = render(<List />);
  const open = now() - start;
  const burstStart = now();
  for (let n = 1; n <= BURST; n++) act(() => pushMessage(benchMessage(HELD + n)));
  const burst = now() - burstStart;
  view.unmount();
  return { open, burst };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

it('prints the chat list figures', () => {
  measure(ChatList);
  measure(PlainList);
  const real: { open: number; burst: number }[] = [];
  const plain: { open: number; burst: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(measure(PlainList));
    real.push(measure(ChatList));
  }
  const row = (label: string, pick: (r: { open: number; burst: number }) => number) => {
    const r = median(real.map(pick));
    const p = median(plain.map(pick));
    return `${label.padEnd(34)} chat ${r.toFixed(1).padStart(8)} ms   plain ${p
      .toFixed(1)
      .padStart(8)} ms   ratio ${(r / p).toFixed(2)}x`;
  };
  process.stdout.write(
    [
      '',
      `chat list benchmark: a chat of ${HELD} opened with its first page, ${BURST} live messages, median of ${ROUNDS} rounds`,
      row(`open a chat of ${HELD}`, (r) => r.open),
      row(`apply ${BURST} live messages`, (r) => r.burst),
      '',
    ].join('\n'),
  );
});
