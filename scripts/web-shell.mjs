// What makes the web export an installable app that opens without the server: the icons in
// the sizes installers ask for, the web manifest the page links, and a service worker that keeps
// every file of this build. Run by `web-export.mjs` before the compressed copies are written.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  compositeImagesAsync,
  generateImageBackgroundAsync,
  getPngInfo,
  jimpAsync,
} from '@expo/image-utils';
import { generateSW } from 'workbox-build';

import { root } from './lib.mjs';

// Expo's config reader is CommonJS without an export map.
const { getConfig } = createRequire(import.meta.url)('expo/config');

const APP_DIR = path.join(root, 'mobile');
const WORKER_FILE = 'sw.js';
const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_DIR = 'icons';

// The same icon bytes on every machine: Expo's image tools switch to a sharp found on the PATH.
process.env.EXPO_IMAGE_UTILS_NO_SHARP = '1';

// The icon's own violet, behind the maskable copy.
const ICON_BACKGROUND = '#7c3aed';
// A maskable icon is cut to any shape that keeps the circle of 40% of its width around the
// centre. The keypad's far corners lie 39% out at full size; drawn at 7/8 they keep clear of it.
const MASKABLE_SCALE = 7 / 8;

/**
 * The web section of the app's config, with the icon every platform shares and the version the
 * build reports to the server.
 */
function webSettings() {
  const { exp } = getConfig(APP_DIR, { skipSDKVersionRequirement: true });
  if (!exp.icon) throw new Error('mobile/app.config.ts names no icon');
  if (!exp.version) throw new Error('mobile/app.config.ts names no version');
  return { ...exp.web, icon: path.resolve(APP_DIR, exp.icon), version: exp.version };
}

/** The build's version beside its page, for the server to check its `MIN_APP_VERSION` against. */
function writeVersion(dir, version) {
  writeFileSync(path.join(dir, 'version.json'), `${JSON.stringify({ version })}\n`);
}

/** PNG copies of the icon: plain at 192 and 512 pixels, and a maskable one at 512. */
async function writeIcons(dir, icon) {
  mkdirSync(path.join(dir, ICON_DIR), { recursive: true });
  const resized = (input, size) =>
    jimpAsync({ input, originalInput: icon }, [
      { operation: 'resize', width: size, height: size, fit: 'contain' },
    ]);
  const violet = (size) =>
    generateImageBackgroundAsync({
      width: size,
      height: size,
      backgroundColor: ICON_BACKGROUND,
      resizeMode: 'contain',
    });
  // The rounded corners' soft edge is laid on the violet at full size: shrunk first, its clear
  // (black) pixels would draw a dark seam around it.
  const { width } = await getPngInfo(icon);
  const filled = await compositeImagesAsync({
    background: await violet(width),
    foreground: readFileSync(icon),
  });
  const maskableSize = 512;
  const inner = Math.round(maskableSize * MASKABLE_SCALE);
  const maskable = await compositeImagesAsync({
    background: await violet(maskableSize),
    foreground: await resized(filled, inner),
    x: (maskableSize - inner) / 2,
    y: (maskableSize - inner) / 2,
  });
  const icons = [
    ['icon-192', 192, 'any', await resized(icon, 192)],
    ['icon-512', 512, 'any', await resized(icon, 512)],
    ['icon-maskable-512', maskableSize, 'maskable', maskable],
  ];
  return icons.map(([name, size, purpose, png]) => {
    const src = `${ICON_DIR}/${name}.png`;
    writeFileSync(path.join(dir, src), png);
    return { src: `/${src}`, sizes: `${size}x${size}`, type: 'image/png', purpose };
  });
}

/**
 * The manifest says only what the calculator is: an installed copy is named and drawn as one,
 * and opens on it in a window of its own.
 */
function writeManifest(dir, web, icons) {
  const manifest = {
    name: web.name,
    short_name: web.shortName,
    start_url: web.startUrl,
    scope: '/',
    display: web.display,
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons,
  };
  for (const [field, value] of Object.entries(manifest)) {
    if (value === undefined)
      throw new Error(`the web manifest lacks its ${field}: set it in mobile/app.config.ts`);
  }
  writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Links the manifest and the home-screen icon from the page, once. */
function linkManifest(dir) {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (html.includes(`href="/${MANIFEST_FILE}"`)) return;
  const links = [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    `<link rel="apple-touch-icon" href="/${ICON_DIR}/icon-192.png">`,
  ];
  writeFileSync(page, html.replace('</head>', `${links.join('\n')}\n</head>`));
}

// Files named by their content carry their revision in the name: the install may take them
// from the HTTP cache, where the page has often just put them.
const NAMED_BY_CONTENT = /^_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.\w+$/;

/**
 * Writes `sw.js`: it keeps every file of the export (each under its revision), the hidden
 * area's bundles with the calculator's, and serves the page from them when the network fails.
 * Nothing else is ever stored: answers of the API, the socket, the update package and any file
 * of another build go to the network as if there were no worker.
 */
async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    // The compressed copies are the server's business; Expo's build notes are not loaded.
    globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', WORKER_FILE],
    dontCacheBustURLsMatching: NAMED_BY_CONTENT,
    // A file left out would be missing offline: the largest bundle is near the 2 MiB default.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    swDest: path.join(dir, WORKER_FILE),
    cacheId: 'calculator',
    cleanupOutdatedCaches: true,
    // A new build's worker waits until no page runs the old one, or until the forced update
    // tells it to take over (the "SKIP_WAITING" message).
    skipWaiting: false,
    clientsClaim: false,
    // Every navigation asks the network first; "/" is not answered from the files kept.
    directoryIndex: null,
    navigateFallback: null,
    runtimeCaching: [
      {
        // A page of the app: the API (under its version), socket and download paths are not.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(\d+(\.\d+){0,3}|socket\.io|downloads)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length)
    throw new Error(`the service worker would miss files:\n${warnings.join('\n')}`);
  return { count, size };
}

/** Icons, manifest and worker over a finished export in `dir`; the page is final after this. */
export async function addInstallableShell(dir) {
  if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no web export`);
  const web = webSettings();
  writeVersion(dir, web.version);
  writeManifest(dir, web, await writeIcons(dir, web.icon));
  linkManifest(dir);
  return writeServiceWorker(dir);
}
