import { preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenSecurity } from './screenSecurity.types';

// FLAG_SECURE on the activity's window. The window already has it from its creation (the
// withSecureWindow plugin); this keeps it when something of the app's clears the flag.
export const screenSecurity = {
  preventCapture: () => preventScreenCaptureAsync(),
} satisfies ScreenSecurity;
