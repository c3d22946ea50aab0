/* eslint-disable @typescript-eslint/no-require-imports -- assets are required by path */
import { fonts } from './fonts';

// Nothing draws before the faces arrive, so the page gets them as Latin subsets in WOFF2,
// a seventh of the full TrueType files' weight.
export const fontFiles = {
  [fonts.black]: require('../assets/fonts/Nunito_900Black.woff2'),
  [fonts.bold]: require('../assets/fonts/Nunito_700Bold.woff2'),
  [fonts.medium]: require('../assets/fonts/Nunito_500Medium.woff2'),
};
