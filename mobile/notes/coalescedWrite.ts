/** How long a change waits before it is written: a burst of keys makes one write, not one each. */
export const WRITE_PAUSE_MS = 300;

/** A write that follows changes a few times a second rather than at every one. */
export type CoalescedWrite = {
  /**
   * Something changed, and `write` writes it: it runs a pause after the first change of a
   * burst, when idle. The write that runs is the one the latest change gave.
   */
  changed(write: () => void): void;
  /** Runs the write now, if a change waits for it. */
  flush(): void;
  /** Whether a change waits for the write. */
  pending(): boolean;
  /** Forgets what waits, without writing it. */
  cancel(): void;
};

/**
 * Coalesces writes: one runs for a burst of changes, `pauseMs` after the first of them, in
 * the page's next idle moment (at most `pauseMs` later), so that a person typing fast makes a
 * few writes a second and none of them holds a key. A write that waits is never dropped: it
 * runs by its timer, or at once on `flush` (leaving, going out of sight).
 */
export function coalescedWrite(pauseMs = WRITE_PAUSE_MS): CoalescedWrite {
  let waiting: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    if (idle !== undefined) cancelIdleCallback(idle);
    idle = undefined;
  };
  const flush = () => {
    stop();
    const write = waiting;
    waiting = undefined;
    write?.();
  };
  return {
    changed(write) {
      waiting = write;
      if (timer !== undefined || idle !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (typeof requestIdleCallback !== 'function') return flush();
        idle = requestIdleCallback(flush, { timeout: pauseMs });
      }, pauseMs);
    },
    flush,
    pending: () => waiting !== undefined,
    cancel() {
      stop();
      waiting = undefined;
    },
  };
}
