import { preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenSecurity } from './screenSecurity.types';

// FLAG_SECURE on the activity's window. plugins/withSecureWindow.js sets it before the first
// frame; this sets it again, through the library, once the JavaScript runs, should a generated
// project lack the plugin's line.
export const screenSecurity = {
  preventCapture: () => preventScreenCaptureAsync(),
} satisfies ScreenSecurity;
