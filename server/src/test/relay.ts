import net from 'node:net';

import { freePort } from './server';

export interface Relay {
  port: number;
  /** Closes every connection through it and stops listening, as a server that stopped would. */
  cut(): Promise<void>;
  /** Listens again at the same port. */
  restore(): Promise<void>;
}

/** A TCP relay on 127.0.0.1 to `host`:`port`, for a test to cut a server off what it talks to. */
export async function tcpRelay(host: string, port: number): Promise<Relay> {
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  let server: net.Server;
  const listen = (at: number) =>
    new Promise<number>((resolve, reject) => {
      server = net.createServer((client) => {
        const upstream = net.connect(port, host);
        track(client);
        track(upstream);
        client.once('close', () => upstream.destroy());
        upstream.once('close', () => client.destroy());
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  // Below the ephemeral range, so that no other connection takes it while the relay is cut.
  const relayPort = await listen(await freePort());
  return {
    port: relayPort,
    async cut() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) socket.destroy();
      await closed;
    },
    async restore() {
      await listen(relayPort);
    },
  };
}
