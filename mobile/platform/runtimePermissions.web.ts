import type { RuntimePermissions } from './runtimePermissions.types';

// A browser saves downloads through its own download list: nothing to ask. Its notifications are
// shown only where the page may already show them.
export const runtimePermissions = {
  downloadsNeedStoragePermission: () => false,
  requestStorage: async () => 'granted',
  requestNotifications: async () => 'granted',
} satisfies RuntimePermissions;
