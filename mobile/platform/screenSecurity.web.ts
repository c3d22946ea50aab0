import type { ScreenSecurity } from './screenSecurity.types';

// A page cannot keep the browser or the system from capturing it: nothing to block.
export const screenSecurity = {
  preventCapture: async () => {},
} satisfies ScreenSecurity;
