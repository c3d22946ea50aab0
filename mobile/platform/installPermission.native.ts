/*
 * Forwards both calls straight to the app's native module, so its answers and rejections reach the
 * caller unchanged.
 */
import InstallPermissionModule from '../modules/install-permission';
import type { InstallPermission } from './installPermission.types';

export const installPermission = {
  isUnknownSourcesEnabled: () => InstallPermissionModule.canRequestPackageInstalls(),
  openUnknownSourcesSettings: () => InstallPermissionModule.openInstallSettings(),
} satisfies InstallPermission;
