import type { IncomingMessage, ServerResponse } from 'node:http';

import helmet from '@fastify/helmet';
import Fastify from 'fastify';

import { unscoped } from './unscoped';

/**
 * What the pages may load and who may frame them. The app's scripts, styles, fonts, images, web
 * manifest and service worker all come from this server; styles may be inline, since the page's
 * reset and the editor's styles are written into the page, but scripts never are, and nothing is
 * evaluated from text.
 * No other origin may frame the app: a frame could watch the access code being typed.
 */
function contentSecurityPolicy(updateApkUrl: string | null) {
  // The update download reads the package where `UPDATE_APK_URL` puts it, often another host.
  const packageOrigin = updateApkUrl ? [new URL(updateApkUrl).origin] : [];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The note ids' library tries a small WebAssembly module for 64-bit arithmetic (and falls
      // back without it). Compiling WebAssembly is all this allows: no script text is evaluated.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...packageOrigin],
      frameSrc: ["'self'"],
      // The service worker that keeps the app for offline use, from this server's root; the app
      // makes no other worker.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/** The headers of every answer: what the pages may load, no framing, no sniffing, no referrer. */
export const securityHeaders = unscoped<{ updateApkUrl: string | null }>(async (app, { updateApkUrl }) => {
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(updateApkUrl),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The pages are served over plain http on a home network as well; https is for a proxy to add.
    strictTransportSecurity: false,
  });
});

/**
 * The headers `securityHeaders` adds, for answers that Fastify does not write (the socket
 * path's own: a refused polling request, a failed handshake). They are read once off an answer
 * of a bare instance with the plugin and one without, so they stay exactly the plugin's.
 */
export async function securityHeaderValues(updateApkUrl: string | null): Promise<Map<string, string>> {
  const headersOf = async (secured: boolean) => {
    const probe = Fastify({ logger: false });
    if (secured) await probe.register(securityHeaders, { updateApkUrl });
    probe.get('/', async () => '');
    try {
      return (await probe.inject('/')).headers;
    } finally {
      await probe.close();
    }
  };
  const [plain, secured] = await Promise.all([headersOf(false), headersOf(true)]);
  return new Map(
    Object.entries(secured)
      .filter(([name]) => !(name in plain))
      .map(([name, value]) => [name, String(value)]),
  );
}

/** Sets `headers` on a raw answer before whoever writes it. */
export const withHeaders =
  (headers: Map<string, string>) => (_request: IncomingMessage, reply: ServerResponse, next: () => void) => {
    for (const [name, value] of headers) reply.setHeader(name, value);
    next();
  };
