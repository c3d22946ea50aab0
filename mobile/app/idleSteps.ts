// Long enough for a busy page to find a quiet moment, short enough that waiting work still runs.
const IDLE_TIMEOUT_MS = 200;

/** The page's next idle moment; a timer's turn where the platform has no idle callbacks. */
function nextIdleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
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
