import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The bytes a `Range` header asks for, inclusive; 'whole' when it asks for no single range we serve. */
type Wanted = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * Reads one `bytes=a-b`, `bytes=a-` or `bytes=-n` range. Several ranges, or a form we do not
 * know, get the whole file, as the standard allows; a range past the end cannot be served.
 */
export function wantedRange(header: string | undefined, size: number): Wanted {
  const match = header ? /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'whole';
  return { start, end };
}

/** Where the server serves the package of app `version` itself (`UPDATE_APK_FILE`). */
export const packagePath = (version: string) => `/downloads/calculator-${version}.apk`;

/**
 * Serves the update package `file` of app `version` at its `packagePath`, with ranges so an
 * interrupted download resumes where it stopped. `If-Range` with another version's tag gets the
 * whole new file. A package that has gone away answers 404.
 */
export function downloadRoutes(app: FastifyInstance, version: string, file: string) {
  const urlPath = packagePath(version);
  const name = path.basename(urlPath);
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch {
      return reply.code(404).send({ message: 'not found' });
    }
    try {
      const stats = await handle.stat();
      const { size, mtimeMs } = stats;
      if (!stats.isFile()) {
        await handle.close();
        return reply.code(404).send({ message: 'not found' });
      }
      const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
      const ifRange = request.headers['if-range'];
      let wanted = wantedRange(request.headers.range, size);
      if (ifRange !== undefined && ifRange !== etag) wanted = 'whole';
      void reply
        .type('application/vnd.android.package-archive')
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', new Date(mtimeMs).toUTCString())
        .header('content-disposition', `attachment; filename="${name}"`);
      if (wanted === 'unsatisfiable') {
        await handle.close();
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const { start, end } = wanted === 'whole' ? { start: 0, end: size - 1 } : wanted;
      if (wanted !== 'whole') void reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      // The length lets the download report how far it has come.
      void reply.header('content-length', Math.max(0, end - start + 1));
      if (request.method === 'HEAD' || size === 0) {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.createReadStream({ start, end }));
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  };
  app.get(urlPath, serve);
}
