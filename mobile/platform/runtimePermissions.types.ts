export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Android's runtime permission prompts. */
export interface RuntimePermissions {
  /**
   * Whether writing a download to the public download folder needs WRITE_EXTERNAL_STORAGE here.
   * From Android 10 on the download manager writes there without it, and from Android 13 on the
   * permission is refused outright, so asking would only ever fail.
   */
  downloadsNeedStoragePermission(): boolean;
  /** Shows the system prompt for WRITE_EXTERNAL_STORAGE (or answers at once if already decided). */
  requestStorage(): Promise<PermissionAnswer>;
  /**
   * Shows the system prompt for POST_NOTIFICATIONS, without which Android 13 on shows none of the
   * app's notifications; earlier versions answer granted at once.
   */
  requestNotifications(): Promise<PermissionAnswer>;
}
