// Long enough for a busy page to find a quiet moment, short enough that waiting work still runs.
const IDLE_TIMEOUT_MS = 200;

// A step starts only with most of an idle period ahead (a browser gives at most 50 ms): steps of
// several chains met in one period would otherwise run back to back, as one long task.
const STEP_ROOM_MS = 40;

/**
 * The page's next idle moment with room for a step, or one past the timeout; a timer's turn
 * where the platform has no idle callbacks.
 */
function nextIdleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') return void setTimeout(resolve, 0);
    // The timeout runs from the first ask: a page that draws every frame (a spinner, a slide)
    // has only short idle moments, and asking afresh at each would wait for ever.
    const asked = Date.now();
    const wait = (deadline: IdleDeadline) => {
      const waited = Date.now() - asked;
      if (
        deadline.didTimeout ||
        deadline.timeRemaining() >= STEP_ROOM_MS ||
        waited >= IDLE_TIMEOUT_MS
      )
        resolve();
      else requestIdleCallback(wait, { timeout: IDLE_TIMEOUT_MS - waited });
    };
    requestIdleCallback(wait, { timeout: IDLE_TIMEOUT_MS });
  });
}

/**
 * Runs `steps` in order, each in an idle moment of its own: a bundle's modules run in one go can
 * hold a slow phone's page for half a second, and keys pressed meanwhile wait.
 */
export async function runInIdleMoments(steps: readonly (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    await nextIdleMoment();
    step();
  }
}
