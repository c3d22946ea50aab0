/** At most one push per key in this time, after the first. */
export const PUSH_INTERVAL_MS = 250;

interface Cooling<T> {
  timer: NodeJS.Timeout;
  /** The push that waits for the end of the interval, if one came during it. */
  due?: { value: T };
}

/**
 * The push that follows a new message. A busy chat would otherwise send every member a
 * second event for each message, which costs as much as the message itself; so a key (a
 * conversation, or a user) pushes at once when it has not pushed for `PUSH_INTERVAL_MS`, and
 * otherwise once at the end of that interval, with what came meanwhile: by default the newest
 * value, or the values combined by `merge`. Every message is thus followed by a push that
 * carries it or a newer one. A key is held here only while its interval runs, which a push
 * that reached nobody (`push` gives false) does not start.
 */
export class PushThrottle<T> {
  private readonly cooling = new Map<string, Cooling<T>>();

  constructor(
    private readonly push: (value: T, key: string) => boolean | void,
    /** Folds `next` into the value waiting; may change `due` in place. */
    private readonly merge: (due: T, next: T) => T = (_, next) => next,
    private readonly intervalMs = PUSH_INTERVAL_MS,
  ) {}

  /** Pushes `value` for `key` now, or at the end of its interval (combined with what waits). */
  soon(key: string, value: T): void {
    const cooling = this.cooling.get(key);
    if (!cooling) this.pushNow(key, value);
    else cooling.due = { value: cooling.due ? this.merge(cooling.due.value, value) : value };
  }

  /** Changes the value that waits for the end of `key`'s interval, if one waits. */
  amend(key: string, edit: (due: T) => T): void {
    const cooling = this.cooling.get(key);
    if (cooling?.due) cooling.due = { value: edit(cooling.due.value) };
  }

  private pushNow(key: string, value: T): void {
    if (this.push(value, key) === false) return;
    const cooling: Cooling<T> = {
      timer: setTimeout(() => {
        this.cooling.delete(key);
        if (cooling.due) this.pushNow(key, cooling.due.value);
      }, this.intervalMs),
    };
    this.cooling.set(key, cooling);
  }

  /** Drops the pushes still waiting (the server is closing), or with `pushWaiting` makes them now. */
  close(pushWaiting = false): void {
    const waiting = [...this.cooling].filter(([, cooling]) => cooling.due);
    for (const cooling of this.cooling.values()) clearTimeout(cooling.timer);
    this.cooling.clear();
    if (pushWaiting) for (const [key, cooling] of waiting) this.push(cooling.due!.value, key);
  }
}
