import type { HeadlessTask } from './headlessTasks.types';

// The tasks by name, for the app's own clocks that call a task the way the platform would: the
// page's timers on the web, the foreground service's runner on Android.
const tasks = new Map<string, HeadlessTask>();

export function keepHeadlessTask(taskName: string, task: HeadlessTask): void {
  tasks.set(taskName, task);
}

/** Runs a registered task as the platform does; an unknown name does nothing. */
export async function runHeadlessTask(taskName: string, data?: unknown): Promise<void> {
  await tasks.get(taskName)?.(data);
}

export type TaskClock = { taskName: string; delay: number; loopDelay: number; onLoop: boolean };

/**
 * Calls the task `taskName` after `delay`, then every `loopDelay` while `onLoop` holds; the
 * result stops it. A call does not wait for the one before it, and a failed call ends only itself.
 */
export function startTaskClock({ taskName, delay, loopDelay, onLoop }: TaskClock): () => void {
  const call = () => void runHeadlessTask(taskName).catch(() => {});
  let repeating: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    call();
    if (onLoop) repeating = setInterval(call, loopDelay);
  }, delay);
  return () => {
    clearTimeout(first);
    clearInterval(repeating);
  };
}
