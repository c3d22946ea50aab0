import type { HeadlessTask, HeadlessTasks } from './headlessTasks.types';

// The page is its own process: a task is a plain function kept by name.
const tasks = new Map<string, HeadlessTask>();

export const headlessTasks = {
  register(taskName, task) {
    tasks.set(taskName, task);
  },
} satisfies HeadlessTasks;

/** What the platform does when it calls a task: run it; an unknown name does nothing. */
export async function runHeadlessTask(taskName: string, data?: unknown): Promise<void> {
  await tasks.get(taskName)?.(data);
}
