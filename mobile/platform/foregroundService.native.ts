import { NativeModules } from 'react-native';

import type { ForegroundService } from './foregroundService.types';

// The service is native code of our own Android package, registered as "ForegroundService".
function nativeService(): ForegroundService {
  const module = NativeModules.ForegroundService as ForegroundService | undefined;
  if (!module) throw new Error('the native ForegroundService module is not in this build');
  return module;
}

export const foregroundService = {
  startService: async (notification) => nativeService().startService(notification),
  updateNotification: async (notification) => nativeService().updateNotification(notification),
  stopService: async () => nativeService().stopService(),
  stopServiceAll: async () => nativeService().stopServiceAll(),
  runTask: async (request) => nativeService().runTask(request),
} satisfies ForegroundService;
