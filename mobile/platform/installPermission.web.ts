import type { InstallPermission } from './installPermission.types';

// A browser installs nothing: saving the package is always allowed and there is no setting.
export const installPermission = {
  isUnknownSourcesEnabled: async () => true,
  async openUnknownSourcesSettings() {},
} satisfies InstallPermission;
