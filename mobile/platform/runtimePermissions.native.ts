/*
 * Decides from the Android API level whether a permission has to be asked for, and shows the
 * system prompt if so.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import type { RuntimePermissions } from './runtimePermissions.types';

const ANDROID_10 = 29;
const ANDROID_13 = 33;

const apiLevel = () => Number(Platform.Version);

export const runtimePermissions = {
  downloadsNeedStoragePermission: () => apiLevel() < ANDROID_10,
  requestStorage: () =>
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE),
  // Level 32 answers 'granted' without a prompt; level 33 is the first to ask.
  requestNotifications: async () =>
    apiLevel() < ANDROID_13
      ? 'granted'
      : PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
} satisfies RuntimePermissions;
