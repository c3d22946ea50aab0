import { keepHeadlessTask } from './headlessTasks.registry';
import type { HeadlessTasks } from './headlessTasks.types';

// The page is its own process: a task is a plain function kept by name.
export const headlessTasks = {
  register: keepHeadlessTask,
} satisfies HeadlessTasks;
