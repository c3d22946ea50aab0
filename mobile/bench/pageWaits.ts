/**
 * Waits the benchmark pages in Chromium share: for the page to be idle, painted, or showing; and
 * the page's long tasks.
 */

/** The page's next idle moment. */
export const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

/** After the frame that paints what was committed, and the work its layout brings. */
export const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves once `holds` does, looking again after every change to the page. */
export function whenShown(holds: () => boolean): Promise<void> {
  if (holds()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!holds()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/** The longest task that started from `from` until `to` (0 when none reached 50 ms). */
export const longestTask = (from: number, to: number) =>
  Math.max(0, ...longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration));
