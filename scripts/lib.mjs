// Helpers shared by the root commands: install what is missing, rebuild the web export when its
// sources changed, find a Chromium.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends and returns its exit code. A command that could not start throws,
 * and one killed by a signal has a null status, reported as 1. `options` is spread last, so a
 * caller can override `cwd` or `stdio`.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/** Installs the workspaces' packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages…');
  runOrExit('npm', [
    existsSync(path.join(root, 'node_modules')) ? 'install' : 'ci',
    '--no-audit',
    '--no-fund',
  ]);
}

const webInputs = ['mobile', 'protocol'];
// The export's last step: font preloads, the installable shell and compressed copies.
const webExportSteps = ['web-export.mjs', 'web-shell.mjs'].map((name) => path.join(root, 'scripts', name));
const skipped = new Set(['node_modules', 'dist', 'dist-android', '.expo']);

function hashTree(hash, dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (
      skipped.has(entry.name) ||
      entry.name.endsWith('.test.ts') ||
      entry.name.endsWith('.test.tsx')
    )
      continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, full);
    else hash.update(path.relative(root, full)).update(readFileSync(full));
  }
}

/** Exports the web app to mobile/dist unless the export already matches its sources. */
export function ensureWebBuild({ force = false } = {}) {
  const hash = createHash('sha256');
  for (const dir of webInputs) hashTree(hash, path.join(root, dir));
  for (const step of webExportSteps) hash.update(readFileSync(step));
  hash.update(readFileSync(path.join(root, 'package-lock.json')));
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_')) hash.update(`${name}=${value}`);
  }
  const digest = hash.digest('hex');
  const stamp = path.join(root, 'mobile', 'dist', '.sources-sha256');
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('Building the web app…');
  runOrExit('npm', ['run', 'build:web', '-w', 'mobile'], { env: { ...process.env, CI: '1' } });
  writeFileSync(stamp, digest);
}

/** Chromium from CHROMIUM_PATH or the PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist gives null, with no fallback to the PATH.
  if (configured) return existsSync(configured) ? configured : null;
  // Name order outranks PATH order: `chromium` in the last directory wins over `google-chrome` in
  // the first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** Chromium's path for a benchmark, which cannot run without one: exits saying so. */
export function benchChromium() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
    process.exit(1);
  }
  return executablePath;
}

/**
 * A phone-sized page of `browser` on the bench page `server` serves, once the page has set
 * `window[ready]`; its errors are printed.
 */
export async function openBenchPage(browser, server, ready) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  page.on(
    'console',
    (message) => message.type() === 'error' && console.error(`page: ${message.text()}`),
  );
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction((name) => typeof window[name] === 'function', ready, {
    timeout: 120_000,
  });
  return page;
}

/**
 * Exports the web app with a benchmark's page in place of the app (`BENCH_PAGE`, read by
 * mobile/metro.config.js) into a new temporary folder, and answers the folder.
 */
export function exportBenchPage(page, { minify = true } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), `${page}-bench-`));
  runOrExit(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dir, ...(minify ? [] : ['--no-minify'])],
    {
      cwd: path.join(root, 'mobile'),
      stdio: 'ignore',
      env: { ...process.env, CI: '1', BENCH_PAGE: page },
    },
  );
  return dir;
}

/** A plain static server of an exported page; the benchmarks serve every page they compare alike. */
export function serve(dir) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    let file = path.join(dir, decodeURIComponent(url.pathname));
    // Directories, including `/`, and unknown paths get the page itself. `dir` must be in the
    // normalized form `path.join` returns: with `./dist` the prefix never matches.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    if (!url.pathname.includes('.') || existsSync(file)) {
      response.writeHead(200, {
        'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; callers read it from `server.address()` and close the
  // server themselves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, leaving the caller's array as it was. For 4, 1, 3, 2 `middle` is 2, giving (2 + 3)
 * / 2 = 2.5; an empty list gives NaN.
 */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Prints the functions a CDP CPU profile spends most in, each counted once per sampled stack,
 * in ms per `times` (the repeats the profile covers), under `title`.
 */
export function printProfile(title, profile, times = 1) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const name = ({ callFrame }) =>
    `${callFrame.functionName || '(anonymous)'}:${callFrame.lineNumber}`;
  const inside = new Map();
  profile.samples.forEach((id, i) => {
    const micros = profile.timeDeltas[i + 1] ?? 0;
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const key = name(nodes.get(at));
      if (seen.has(key)) continue;
      seen.add(key);
      inside.set(key, (inside.get(key) ?? 0) + micros);
    }
  });
  console.log(title);
  const top = [...inside].filter(([key]) => !key.startsWith('(')).sort((a, b) => b[1] - a[1]);
  for (const [key, micros] of top.slice(0, Number(process.env.PROFILE_TOP ?? 60)))
    console.log(`${(micros / 1000 / times).toFixed(3).padStart(8)}  ${key}`);
}
