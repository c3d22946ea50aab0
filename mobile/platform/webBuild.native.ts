import type { WebBuild } from './webBuild.types';

// The installed app's code comes with its package: nothing to keep or load in place.
export const webBuild = {
  keepOffline: () => {},
  reloadNewest: async () => false,
} satisfies WebBuild;
