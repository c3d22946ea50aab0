/** Whether the app may hand packages to the system installer, and the setting that allows it. */
export interface InstallPermission {
  isUnknownSourcesEnabled(): Promise<boolean>;
  /** Opens the system page on which the user lets this app install packages; fails if it cannot. */
  openUnknownSourcesSettings(): Promise<void>;
}
