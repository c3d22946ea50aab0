/**
 * A stand-in for the Socket.IO client in tests: it records what the app sends and asks for,
 * and plays the server's part (`serve`, `accept`, `drop`). Tests mock `socket.io-client`'s
 * `io` to return one, so `socket` itself is the fake.
 */
type Handler = (...args: unknown[]) => void;

export class FakeSocket {
  handlers = new Map<string, Handler[]>();
  sent: unknown[][] = [];
  connected = false;
  connectQueries: Record<string, string>[] = [];
  disconnects = 0;
  io = { opts: { query: {} as Record<string, string> } };

  constructor(public options: Record<string, unknown>) {
    this.io.opts.query = options.query as Record<string, string>;
  }
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  off(event: string, handler: Handler) {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((held) => held !== handler),
    );
    return this;
  }
  emit(...args: unknown[]) {
    this.sent.push(args);
    return this;
  }
  connect() {
    this.connectQueries.push({ ...this.io.opts.query });
    return this;
  }
  disconnect() {
    this.disconnects += 1;
    if (this.connected) this.drop('io client disconnect');
    return this;
  }
  // The server's side.
  serve(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  accept() {
    this.connected = true;
    this.serve('connect');
  }
  drop(reason = 'transport close') {
    this.connected = false;
    this.serve('disconnect', reason);
  }
  /** Forgets what the app did so far; the handlers it holds stay. */
  reset() {
    this.sent = [];
    this.connected = false;
    this.connectQueries = [];
    this.disconnects = 0;
  }
  listenerCount(event: string) {
    return this.handlers.get(event)?.length ?? 0;
  }
}
