import type { RuntimePermissions } from './runtimePermissions.types';

// A browser saves downloads through its own download list: nothing to ask.
export const runtimePermissions = {
  downloadsNeedStoragePermission: () => false,
  requestStorage: async () => 'granted',
} satisfies RuntimePermissions;
