/*
 * Plays a first load of the outbox's store that fails, and checks that a message written meanwhile
 * is kept in memory and goes out after the connection is accepted. The socket, the stored token
 * and the signed-in user are fakes, and Probe hands the provider's outbox to the test. The order
 * matters: the message is written after the failed load and before the socket accepts.
 */
import { useEffect } from 'react';
import { act, render, waitFor } from '@testing-library/react-native';

import { loadWire } from '../net/api';
import type { FakeSocket } from '../testing/fakeSocket';
import { ChatProvider, useOutbox } from './ChatContext';
import type { Outbox } from './state/outbox';
import { loadConnection } from './state/socket';

jest.mock('socket.io-client', () => {
  const { FakeSocket } =
    jest.requireActual<typeof import('../testing/fakeSocket')>('../testing/fakeSocket');
  return { io: (_url: string, options: Record<string, unknown>) => new FakeSocket(options) };
});
jest.mock('../platform/secureStore', () => ({
  secureStore: {
    getItem: async () => 'tok-ann',
    setItem: async () => {},
    deleteItem: async () => {},
  },
}));
/**
 * One object for every render: the provider starts its connection again for a new copy of the same
 * user.
 */
const mockUser = { id: 'u-ann', username: 'ann' };
jest.mock('../account/AuthContext', () => ({
  useAuth: () => ({ user: mockUser, getUserStatus: async () => ({ user: mockUser }) }),
}));
// The store's bundle fails to come the first time, as a dropped fetch of a chunk does; the
// store itself is one in memory.
let mockFailedLoads = 1;
jest.mock('./outboxStore', () => ({
  get openOutboxStore() {
    // Decided at each read of the export, so the first read throws and the next gives a working
    // opener.
    if (mockFailedLoads > 0) {
      mockFailedLoads -= 1;
      throw new Error('bundle did not come');
    }
    return async () => jest.requireActual<typeof import('tinybase')>('tinybase').createStore();
  },
}));

let outbox: Outbox | undefined;
function Probe() {
  const value = useOutbox();
  useEffect(() => {
    outbox = value;
  });
  return null;
}

it('opens an outbox whose bundle failed to come on the next connection, with what was written meanwhile', async () => {
  await loadWire();
  const socket = (await loadConnection()) as unknown as FakeSocket;
  render(
    <ChatProvider>
      <Probe />
    </ChatProvider>,
  );
  // Zero means the failing read has happened, so the message below is written without a store.
  await waitFor(() => expect(mockFailedLoads).toBe(0));
  await waitFor(() => expect(socket.connectAuths).toEqual([{ token: 'Bearer tok-ann' }]));
  act(() => outbox!.send('u-bob', 'written while the store was missing', null));
  // Nowhere to keep it yet: it waits in memory, unsent and undrawn.
  expect(outbox!.entriesOf('u-bob')).toEqual([]);

  act(() => socket.accept());
  await waitFor(() => expect(outbox!.entriesOf('u-bob')).toHaveLength(1));
  expect(socket.sent).toEqual([
    [
      'message',
      expect.objectContaining({
        receiver: 'u-bob',
        message: 'written while the store was missing',
      }),
      expect.any(Function),
    ],
  ]);
});
