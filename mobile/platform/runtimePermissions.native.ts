import { PermissionsAndroid, Platform } from 'react-native';

import type { RuntimePermissions } from './runtimePermissions.types';

const ANDROID_10 = 29;

export const runtimePermissions = {
  downloadsNeedStoragePermission: () => Number(Platform.Version) < ANDROID_10,
  requestStorage: () =>
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE),
} satisfies RuntimePermissions;
