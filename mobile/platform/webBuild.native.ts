import type { WebBuild } from './webBuild.types';

// The installed app's code comes with its package: nothing to load in place.
export const webBuild = {
  reloadNewest: async () => false,
} satisfies WebBuild;
