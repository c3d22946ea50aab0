import type { FakeSocket } from '../../testing/fakeSocket';

jest.mock('socket.io-client', () => {
  const { FakeSocket } = jest.requireActual<typeof import('../../testing/fakeSocket')>(
    '../../testing/fakeSocket',
  );
  return { io: (_url: string, options: Record<string, unknown>) => new FakeSocket(options) };
});
// How many loads of the client's bundle fail from now on, as a dropped fetch of a chunk does.
// The module is looked up at each load, after the isolated copy of the channel was made.
let mockFailedLoads = 0;
jest.mock('./connection', () => {
  const actual = jest.requireActual<typeof import('./connection')>('./connection');
  return {
    get createConnection() {
      if (mockFailedLoads === 0) return actual.createConnection;
      mockFailedLoads -= 1;
      throw new Error('bundle did not come');
    },
  };
});

/** A fresh copy of the module, used before its client has had a chance to load. */
function freshChannel(): typeof import('./socket') {
  let module!: typeof import('./socket');
  jest.isolateModules(() => {
    module = jest.requireActual<typeof import('./socket')>('./socket');
  });
  return module;
}

describe('the connection before its client has loaded', () => {
  it('keeps listeners, sends and the connect for it, in order', async () => {
    const { socket, setSocketToken, loadConnection } = freshChannel();
    const heard: unknown[] = [];
    const kept = (message: unknown) => heard.push(message);
    const removed = () => heard.push('removed listener ran');
    socket.on('message', kept);
    socket.on('message', removed);
    socket.off('message', removed);
    socket.emit('watchSingle', 'u1', 30);
    socket.emit('unwatchSingle', 'u1');
    setSocketToken('tok');
    socket.connect();

    const fake = (await loadConnection()) as unknown as FakeSocket;
    expect(fake.sent).toEqual([
      ['watchSingle', 'u1', 30],
      ['unwatchSingle', 'u1'],
    ]);
    // The token goes in the auth data, never in the address.
    expect(fake.connectQueries).toEqual([{ hi: '', pushes: 'activity' }]);
    expect(fake.connectAuths).toEqual([{ token: 'Bearer tok' }]);
    fake.serve('message', 'm1');
    expect(heard).toEqual(['m1']);

    // Once loaded, everything goes straight through.
    socket.emit('deleteMessage', { messageId: 'm1' });
    expect(fake.sent.at(-1)).toEqual(['deleteMessage', { messageId: 'm1' }]);
    socket.off('message', kept);
    fake.serve('message', 'm2');
    expect(heard).toEqual(['m1']);
  });

  it('fetches a bundle that failed to come again on the next send, with all that waited', async () => {
    const { socket, setSocketToken, loadConnection } = freshChannel();
    mockFailedLoads = 1;
    const heard: unknown[] = [];
    socket.on('message', (message: unknown) => heard.push(message));
    setSocketToken('tok');
    socket.connect();
    await expect(loadConnection()).rejects.toThrow('bundle did not come');

    socket.emit('watchSingle', 'u1', 30);
    const fake = (await loadConnection()) as unknown as FakeSocket;
    expect(fake.sent).toEqual([['watchSingle', 'u1', 30]]);
    expect(fake.connectAuths).toEqual([{ token: 'Bearer tok' }]);
    fake.serve('message', 'm1');
    expect(heard).toEqual(['m1']);
  });

  it('fetches the bundle of a wanted connection again by itself, after a pause that grows', async () => {
    jest.useFakeTimers();
    try {
      const { socket, setSocketToken, loadConnection, CLIENT_RETRY_MS } = freshChannel();
      mockFailedLoads = 2;
      setSocketToken('tok');
      socket.connect();
      await expect(loadConnection()).rejects.toThrow('bundle did not come');
      // Nothing is sent: the connect alone brings the client, first after the pause.
      await jest.advanceTimersByTimeAsync(CLIENT_RETRY_MS);
      expect(mockFailedLoads).toBe(0);
      // The second pause is twice the first.
      await jest.advanceTimersByTimeAsync(2 * CLIENT_RETRY_MS - 1);
      expect(loadConnection.loaded()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      const fake = (await loadConnection()) as unknown as FakeSocket;
      expect(fake.connectAuths).toEqual([{ token: 'Bearer tok' }]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops fetching for a connection taken back meanwhile', async () => {
    jest.useFakeTimers();
    try {
      const { socket, loadConnection, CLIENT_RETRY_MS } = freshChannel();
      mockFailedLoads = 1;
      socket.connect();
      await expect(loadConnection()).rejects.toThrow('bundle did not come');
      socket.disconnect();
      await jest.advanceTimersByTimeAsync(10 * CLIENT_RETRY_MS);
      expect(loadConnection.loaded()).toBeUndefined();
    } finally {
      mockFailedLoads = 0;
      jest.useRealTimers();
    }
  });

  it('does not open a connection taken back before the client arrived', async () => {
    const { socket, setSocketToken, loadConnection } = freshChannel();
    setSocketToken('tok');
    socket.connect();
    socket.disconnect();
    const fake = (await loadConnection()) as unknown as FakeSocket;
    expect(fake.connectQueries).toEqual([]);
  });
});
