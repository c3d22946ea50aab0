/*
 * Files each task under its name both with React Native and in the app's own map, which
 * `runHeadlessTask` reads.
 */
import { AppRegistry } from 'react-native';

import { keepHeadlessTask } from './headlessTasks.registry';
import type { HeadlessTasks } from './headlessTasks.types';

export const headlessTasks = {
  register(taskName, task) {
    keepHeadlessTask(taskName, task);
    AppRegistry.registerHeadlessTask(taskName, () => task);
  },
} satisfies HeadlessTasks;
