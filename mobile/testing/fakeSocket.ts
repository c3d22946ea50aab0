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
  /** Whether the client would connect again by itself, as Socket.IO's `active`. */
  active = false;
  /** The query and the auth data of each connect asked for. */
  connectQueries: Record<string, string>[] = [];
  connectAuths: Record<string, string>[] = [];
  disconnects = 0;
  io = { opts: { query: {} as Record<string, string> } };
  auth: Record<string, string>;

  constructor(public options: Record<string, unknown>) {
    this.io.opts.query = options.query as Record<string, string>;
    this.auth = (options.auth ?? {}) as Record<string, string>;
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
    this.active = true;
    this.connectQueries.push({ ...this.io.opts.query });
    this.connectAuths.push({ ...this.auth });
    return this;
  }
  disconnect() {
    this.disconnects += 1;
    this.active = false;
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
  /** Ends the connection; after "io server disconnect" the client stays away, as Socket.IO's does. */
  drop(reason = 'transport close') {
    this.connected = false;
    if (reason === 'io server disconnect') this.active = false;
    this.serve('disconnect', reason);
  }
  /** Refuses the handshake, as a server's check does: the client does not try again by itself. */
  refuse(message = 'unauthorized') {
    this.active = false;
    this.serve('connect_error', new Error(message));
  }
  /** Forgets what the app did so far; the handlers it holds stay. */
  reset() {
    this.sent = [];
    this.connected = false;
    this.active = false;
    this.connectQueries = [];
    this.connectAuths = [];
    this.disconnects = 0;
  }
  listenerCount(event: string) {
    return this.handlers.get(event)?.length ?? 0;
  }
}
