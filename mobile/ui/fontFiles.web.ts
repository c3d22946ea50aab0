/* eslint-disable @typescript-eslint/no-require-imports -- assets are required by path */
import { fonts } from './fonts';

// Nothing draws before the faces arrive, so the page gets them as Latin subsets in WOFF2,
// a seventh of the full TrueType files' weight; the page preloads them beside its first scripts.
const fontFiles: Record<string, string | { uri: string }> = {
  [fonts.black]: require('../assets/fonts/Nunito_900Black.woff2'),
  [fonts.bold]: require('../assets/fonts/Nunito_700Bold.woff2'),
  [fonts.medium]: require('../assets/fonts/Nunito_500Medium.woff2'),
};

/**
 * Declares the app's three faces in a style sheet of their own and settles once each can draw.
 * Not through expo-font: it adds each face to one shared sheet, which the browser then reads
 * anew, and the faces it had loaded are replaced by fresh unloaded ones, so text drawn next
 * still waits for them; an icon font loaded later would do the same again.
 */
export function loadAppFaces(): Promise<unknown> {
  const faces = Object.entries(fontFiles).map(([family, file]) => {
    const url = typeof file === 'string' ? file : file.uri;
    // After a wait given up on, text shows in the system's face until these arrive.
    return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)}) format("woff2");font-display:swap}`;
  });
  const sheet = document.createElement('style');
  sheet.textContent = faces.join('\n');
  document.head.appendChild(sheet);
  return Promise.all(
    Object.keys(fontFiles).map((family) => document.fonts.load(`16px "${family}"`)),
  );
}
