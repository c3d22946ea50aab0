import { AppRegistry } from 'react-native';

import type { HeadlessTasks } from './headlessTasks.types';

export const headlessTasks = {
  register(taskName, task) {
    AppRegistry.registerHeadlessTask(taskName, () => task);
  },
} satisfies HeadlessTasks;
