// The last step of a web export: the page names its fonts for the browser to fetch beside the
// first scripts, the app gets its icons, manifest and service worker (web-shell.mjs), and every
// text file gets Brotli and gzip copies for the server to send.
// `node scripts/web-export.mjs <export folder>`; `npm run build:web` runs it after `expo export`.
// Run again over a finished export, it gives the same files.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { addInstallableShell } from './web-shell.mjs';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What the server sends compressed; images and fonts are compressed formats already. */
export const COMPRESSED_EXTENSIONS = new Set(['.js', '.html', '.css', '.json', '.svg']);
// Below this a compressed copy saves less than its own headers cost.
const MIN_COMPRESSED_BYTES = 1024;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

const webPath = (dir, file) => `/${path.relative(dir, file).split(path.sep).join('/')}`;

/**
 * Adds a preload of every WOFF2 face in the export to its page, so the faces download beside the
 * first scripts instead of after them: the calculator waits for its faces before it draws. The
 * export's WOFF2 files are the app's own faces; the icon fonts are TrueType and come later.
 */
export function addFontPreloads(dir) {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const links = [...filesUnder(dir)]
    .filter((file) => file.endsWith('.woff2'))
    .map((file) => webPath(dir, file))
    .sort()
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
  if (links.length) writeFileSync(page, html.replace('</head>', `${links.join('\n')}\n</head>`));
  return links.length;
}

/** Writes `name.br` and `name.gz` beside each text file of the export that is worth it. */
export async function precompress(dir) {
  const files = [...filesUnder(dir)].filter(
    (file) =>
      COMPRESSED_EXTENSIONS.has(path.extname(file)) && statSync(file).size >= MIN_COMPRESSED_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const source = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gzipped(source, { level: 9 }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
  return files.length;
}

/**
 * Preloads first, then, with `installable`, the manifest's link and the worker, which keeps the
 * page as it is final; the page is compressed with all of them.
 */
export async function finishWebExport(dir, { installable = false } = {}) {
  addFontPreloads(dir);
  const kept = installable ? await addInstallableShell(dir) : null;
  return { kept, compressed: await precompress(dir) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { kept, compressed } = await finishWebExport(dir, { installable: true });
  const name = path.relative(process.cwd(), dir) || '.';
  console.log(`Service worker keeps ${kept.count} files (${(kept.size / 1024).toFixed(0)} KB) of ${name}`);
  console.log(`Compressed ${compressed} files of ${name}`);
}
