// `npm run bench:startup`: how fast the web app's calculator is ready, against a bare Expo page
// exported and measured in the same run. Prints the script each page needs first (raw and gzip)
// and the median time to an interactive first screen, with the ratios.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import {
  ensureInstalled,
  ensureWebBuild,
  findChromium,
  median,
  root,
  runOrExit,
  serve,
} from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 15);

ensureInstalled();
// BENCH_WEB_DIR measures an export made elsewhere (say, of a work in progress) instead.
const appDir = process.env.BENCH_WEB_DIR ?? path.join(root, 'mobile', 'dist');
if (!process.env.BENCH_WEB_DIR) ensureWebBuild();
const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  process.exit(1);
}

/** The smallest Expo web app: one text, same SDK, same export settings. */
function exportBarePage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bare-expo-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
registerRootComponent(() => <View style={{ flex: 1 }}><Text testID="ready">0</Text></View>);
`,
  );
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  runOrExit(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    },
  );
  return { dir, web: path.join(dir, 'dist') };
}

/** The scripts a page cannot start without: those its HTML names (later chunks load on demand). */
function firstScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const bytes = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    readFileSync(path.join(dir, m[1])),
  );
  return {
    raw: bytes.reduce((sum, b) => sum + b.length, 0),
    gzip: bytes.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0),
  };
}

/**
 * Milliseconds from navigation start until `selector` is visible and the page has drawn a frame
 * with it and run its pending work, so a press would now be answered.
 */
async function measure(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible' });
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))),
      ),
  );
  await context.close();
  return ms;
}

const bare = exportBarePage();
const [appServer, bareServer] = await Promise.all([serve(appDir), serve(bare.web)]);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
const pages = {
  app: {
    url: `http://127.0.0.1:${appServer.address().port}/`,
    selector: '[data-testid="calc-lower"]',
    dir: appDir,
    runs: [],
  },
  bare: {
    url: `http://127.0.0.1:${bareServer.address().port}/`,
    selector: '[data-testid="ready"]',
    dir: bare.web,
    runs: [],
  },
};

for (const p of Object.values(pages)) p.first = firstScripts(p.dir);

try {
  // One warm-up each (disk cache of the OS, Chromium start), then alternate so drift hits both.
  for (const p of Object.values(pages)) await measure(browser, p.url, p.selector);
  for (let i = 0; i < RUNS; i++) {
    for (const p of Object.values(pages)) p.runs.push(await measure(browser, p.url, p.selector));
  }
} finally {
  await browser.close();
  appServer.close();
  bareServer.close();
  rmSync(bare.dir, { recursive: true, force: true });
}

const figures = Object.fromEntries(
  Object.entries(pages).map(([name, p]) => [name, { ms: median(p.runs), ...p.first }]),
);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`web start-up, median of ${RUNS} cold loads (fresh browser context each)`);
console.log(`                 first JS raw   first JS gzip   time to interactive`);
for (const [name, f] of Object.entries(figures)) {
  console.log(
    `${name.padEnd(16)} ${kb(f.raw).padStart(11)} ${kb(f.gzip).padStart(14)} ${`${f.ms.toFixed(0)} ms`.padStart(22)}`,
  );
}
const ratio = (key) => (figures.app[key] / figures.bare[key]).toFixed(2);
console.log(
  `ratio app/bare   ${`${ratio('raw')}×`.padStart(11)} ${`${ratio('gzip')}×`.padStart(14)} ${`${ratio('ms')}×`.padStart(22)}`,
);
