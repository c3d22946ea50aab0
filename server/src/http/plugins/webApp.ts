import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';

import { compareVersions, firstSegment, parseVersion } from '../../version';
import { unscoped } from './unscoped';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The web export's build writes Brotli and gzip copies of these beside them.
const COMPRESSED_TEXT = new Set(['.js', '.html', '.css', '.json', '.svg']);

/**
 * Whether a path of the web folder may be served: never a dotfile, and never through a link
 * that leads outside the folder (the precompressed copies beside a file included).
 */
function servableWebPath(webRoot: string, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return false;
  const file = path.join(webRoot, decoded);
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue; // not there: nothing to send
    }
    if (real !== webRoot && !real.startsWith(webRoot + path.sep)) return false;
  }
  return true;
}

/** The file beside the web export's page that names the app version it was built as. */
const WEB_BUILD_VERSION_FILE = 'version.json';

/** The app version the web export in `webDir` was built as, or null when it names none. */
function webBuildVersion(webDir: string): string | null {
  try {
    const { version } = JSON.parse(readFileSync(path.join(webDir, WEB_BUILD_VERSION_FILE), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' && parseVersion(version) ? version : null;
  } catch {
    return null;
  }
}

interface WebAppOptions {
  webDir: string;
  /** Requests under an older version get "old version": the web build should not be one. */
  minAppVersion: string;
}

/**
 * The web export at "/": its files, and its page for every other GET that is no API or
 * socket path (a route of the single-page app). What is not found otherwise answers 404.
 */
export const webApp = unscoped<WebAppOptions>(async (app, { webDir, minAppVersion }) => {
  // The web app asks under its own version: one older than the minimum gets only "old version".
  const built = webBuildVersion(webDir);
  if (built && compareVersions(parseVersion(built)!, parseVersion(minAppVersion)!) < 0) {
    app.log.warn(
      `MIN_APP_VERSION ${minAppVersion} is above the version of the web build served (${built}): ` +
        `every request of the web app will be answered "old version". Build it again as ` +
        `${minAppVersion} or later (EXPO_PUBLIC_APP_VERSION=${minAppVersion} npm run build:web)`,
    );
  }
  const refusedWebPaths = new WeakSet<FastifyRequest>();
  if (existsSync(webDir)) {
    const webRoot = realpathSync(webDir);
    await app.register(fastifyStatic, {
      root: webRoot,
      dotfiles: 'deny',
      allowedPath(pathname, _root, request) {
        if (servableWebPath(webRoot, pathname)) return true;
        refusedWebPaths.add(request);
        return false;
      },
      cacheControl: false,
      // Text files go out as their precompressed copy when the browser takes one: compressing
      // per request would cost the server time on every page load.
      preCompressed: true,
      // Files named by their content never change; every other file is asked for again each
      // time. The service worker (`/sw.js`, at the root so that it serves every page) is among
      // those: a browser compares it byte for byte to find a new build, and a cached copy would
      // hide one.
      setHeaders(res, filePath) {
        const relative = path.relative(webDir, filePath).split(path.sep).join('/');
        res.setHeader('cache-control', relative.startsWith('_expo/static/') ? IMMUTABLE : 'no-cache');
        const served = /\.(br|gz)$/.test(filePath) ? filePath.slice(0, -3) : filePath;
        if (COMPRESSED_TEXT.has(path.extname(served))) res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const first = firstSegment(request.url);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !parseVersion(first) &&
      first !== 'socket.io';
    // A refused file of the web folder is not a page either: it answers as missing.
    if (!isPage || refusedWebPaths.has(request)) return reply.code(404).send({ message: 'not found' });
    if (!existsSync(path.join(webDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app has not been built yet. Run `npm run build:web`, then reload this page.\n');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
});
