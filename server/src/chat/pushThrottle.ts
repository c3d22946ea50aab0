/** At most one "conversation" push per conversation in this time, after the first. */
export const PUSH_INTERVAL_MS = 250;

interface Cooling<T> {
  timer: NodeJS.Timeout;
  /** The push that waits for the end of the interval, if one came during it. */
  due?: { value: T };
}

/**
 * The "conversation" push that follows a new message. A busy chat would otherwise send
 * every member a second event for each message, which costs as much as the message
 * itself; so a conversation pushes at once when it has not pushed for `PUSH_INTERVAL_MS`,
 * and otherwise once at the end of that interval, carrying the newest message by then.
 * Every message is thus followed by a push that carries it or a newer one. A conversation
 * is held here only while its interval runs.
 */
export class PushThrottle<T> {
  private readonly cooling = new Map<string, Cooling<T>>();

  constructor(private readonly push: (value: T) => void) {}

  /** Pushes `value` for conversation `id` now, or at the end of its interval (a later value replacing it). */
  soon(id: string, value: T): void {
    const cooling = this.cooling.get(id);
    if (cooling) cooling.due = { value };
    else this.pushNow(id, value);
  }

  private pushNow(id: string, value: T): void {
    this.push(value);
    const cooling: Cooling<T> = {
      timer: setTimeout(() => {
        this.cooling.delete(id);
        if (cooling.due) this.pushNow(id, cooling.due.value);
      }, PUSH_INTERVAL_MS),
    };
    this.cooling.set(id, cooling);
  }

  /** Drops the pushes still waiting (the server is closing). */
  close(): void {
    for (const cooling of this.cooling.values()) clearTimeout(cooling.timer);
    this.cooling.clear();
  }
}
