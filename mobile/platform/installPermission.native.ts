import { NativeModules } from 'react-native';

import type { InstallPermission } from './installPermission.types';

// Both are native modules of our own Android package.
type Checker = { isUnknownSourcesEnabled(callback: (enabled: boolean) => void): void };
type Navigator = { openUnknownSourcesSettings(): void };

function nativeModule<T>(name: string): T {
  const module = NativeModules[name] as T | undefined;
  if (!module) throw new Error(`the native ${name} module is not in this build`);
  return module;
}

export const installPermission = {
  isUnknownSourcesEnabled: () =>
    new Promise<boolean>((resolve) =>
      nativeModule<Checker>('UnknownSourcesChecker').isUnknownSourcesEnabled((enabled) =>
        resolve(enabled === true),
      ),
    ),
  openUnknownSourcesSettings() {
    nativeModule<Navigator>('UnknownSourcesNavigator').openUnknownSourcesSettings();
  },
} satisfies InstallPermission;
