import { NativeModule, requireNativeModule } from 'expo';

declare class InstallPermissionModule extends NativeModule {
  /** Whether this app may hand packages to the system installer (always so before Android 8). */
  canRequestPackageInstalls(): Promise<boolean>;
  /** Opens the settings page on which the user allows this app to install packages. */
  openInstallSettings(): Promise<void>;
}

export default requireNativeModule<InstallPermissionModule>('InstallPermission');
