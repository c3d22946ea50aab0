// `npm run bench:startup`: how the web app starts, against a bare Expo page that does the same
// start-up work (its three faces preloaded, a key drawn in them) exported in the same run, once
// waiting for its faces before it draws and once drawing at once (the stricter baseline), all
// served alike by our own server with the same compressed copies. Script bytes before the first
// key are counted as sent (Brotli) and in gzip, over every chunk fetched by then. Everything
// is timed inside the page: the first frame with the keypad, the moment the faces are loaded,
// the longest task after that first frame, the slowest answer to keys pressed while the app
// starts, and the bytes fetched before the first key. Three rounds: a plain one, one with the
// CPU slowed 4× (a mid-range phone) and one over a slow network (150 ms, 1.6 Mbit/s).
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';

import { benchChromium, ensureInstalled, ensureWebBuild, median, root, runOrExit } from './lib.mjs';
import { finishWebExport } from './web-export.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
// Start-up is over once nothing was fetched and no long task ran for this long.
const QUIET_MS = 1500;
const START_UP_LIMIT_MS = 60_000;
const FACES = ['CeraRoundProBlack', 'CeraRoundProBold', 'CeraRoundProMedium'];

const ROUNDS = [
  { name: 'plain' },
  { name: 'cpu 4×', cpu: 4 },
  // Lighthouse's slow 4G.
  {
    name: 'slow network',
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

ensureInstalled();
// BENCH_WEB_DIR measures an export made elsewhere (say, of an earlier version) instead.
const appDir = process.env.BENCH_WEB_DIR ?? path.join(root, 'mobile', 'dist');
if (!process.env.BENCH_WEB_DIR) ensureWebBuild();
const executablePath = benchChromium();
register();
const { startTestServer } = await import('../server/src/test/server.ts');

/**
 * The smallest Expo web app that does the app's start-up work: same SDK, same export settings.
 * `waitsForFaces`: it draws nothing before its faces are in, as the app did; without, it draws at
 * once, a stricter baseline.
 */
async function exportBarePage({ waitsForFaces }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'bare-expo-'));
  mkdirSync(path.join(dir, 'fonts'));
  for (const face of ['Nunito_900Black', 'Nunito_700Bold', 'Nunito_500Medium']) {
    copyFileSync(
      path.join(root, 'mobile', 'assets', 'fonts', `${face}.woff2`),
      path.join(dir, 'fonts', `${face}.woff2`),
    );
  }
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
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
module.exports = config;
`,
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { Pressable, Text, View } from 'react-native';

const files = {
  CeraRoundProBlack: require('./fonts/Nunito_900Black.woff2'),
  CeraRoundProBold: require('./fonts/Nunito_700Bold.woff2'),
  CeraRoundProMedium: require('./fonts/Nunito_500Medium.woff2'),
};
const sheet = document.createElement('style');
sheet.textContent = Object.entries(files)
  .map(([family, file]) => '@font-face{font-family:"' + family + '";src:url("' + (file.uri ?? file) + '") format("woff2");font-display:swap}')
  .join('');
document.head.appendChild(sheet);
const faces = Promise.all(Object.keys(files).map((family) => document.fonts.load('16px "' + family + '"'))).catch(() => {});

function Bare() {
  const [ready, setReady] = useState(${!waitsForFaces});
  const [presses, setPresses] = useState(0);
  useEffect(() => void faces.then(() => setReady(true)), []);
  if (!ready) return <View style={{ flex: 1 }} />;
  return (
    <View style={{ flex: 1, justifyContent: 'flex-end', padding: 16 }}>
      <Text style={{ fontFamily: 'CeraRoundProBlack', fontSize: 20 }}>bare</Text>
      <Text style={{ fontFamily: 'CeraRoundProMedium', fontSize: 20 }}>0</Text>
      <Text testID="calc-lower" style={{ fontFamily: 'CeraRoundProBold', fontSize: 30 }}>{presses}</Text>
      <Pressable testID="key-7" onPress={() => setPresses((count) => count + 1)}>
        <Text style={{ fontFamily: 'CeraRoundProBold', fontSize: 24 }}>7</Text>
      </Pressable>
    </View>
  );
}
registerRootComponent(Bare);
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
  await finishWebExport(path.join(dir, 'dist'));
  return { dir, web: path.join(dir, 'dist') };
}

const size = (file) => readFileSync(file).length;
/** A file as the server sends it compressed `as` ('br' or 'gz'), where it has such a copy. */
const compressed = (file, as) => (existsSync(`${file}.${as}`) ? size(`${file}.${as}`) : size(file));

/** The scripts the page names itself: raw, and as sent (the Brotli copy, where there is one). */
function pageScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    path.join(dir, match[1]),
  );
  return {
    raw: files.reduce((sum, file) => sum + size(file), 0),
    sent: files.reduce((sum, file) => sum + compressed(file, 'br'), 0),
  };
}

/** The gzip bytes of the scripts at these paths of the export: every chunk, as a gzip client gets it. */
const gzipOf = (dir, paths) =>
  paths.reduce((sum, at) => sum + compressed(path.join(dir, decodeURIComponent(at)), 'gz'), 0);

/**
 * Runs in the page before its own scripts: it notes when the keypad is first drawn, when the
 * faces are loaded and whether the keypad came first, every long task, every slow answer to an
 * input, when the first key is pressed, and when start-up has gone quiet.
 */
function instrumentPage({ faces, quietMs }) {
  const startup = {
    drawnAt: null,
    facesAt: null,
    facesAtDraw: null,
    firstKeyAt: null,
    replacedAt: null,
    equalsAt: null,
    hiddenAreaAt: null,
    lastActivity: 0,
    longTasks: [],
    slowPresses: [],
  };
  window.startup = startup;
  const afterFrame = (note) =>
    requestAnimationFrame(() => setTimeout(() => note(performance.now())));
  // Text in a face still on its way is drawn in a stand-in, and jumps when the face arrives,
  // unless the face holds it back (font-display: block) for its block period of 3 s.
  const noStandIn = () => {
    const ours = [...document.fonts].filter((face) =>
      faces.includes(face.family.replace(/"/g, '')),
    );
    return (
      ours.length === faces.length &&
      ours.every(
        (face) =>
          face.status === 'loaded' || (face.display === 'block' && performance.now() < 3000),
      )
    );
  };
  // Ready once each face has loaded, even if the page has since swapped it for a copy of itself.
  const loadedFaces = new Set();
  document.fonts.addEventListener('loadingdone', (event) => {
    for (const face of event.fontfaces) loadedFaces.add(face.family.replace(/"/g, ''));
    if (startup.facesAt === null && faces.every((family) => loadedFaces.has(family)))
      startup.facesAt = performance.now();
  });
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      startup.longTasks.push([task.startTime, task.duration]);
      startup.lastActivity = Math.max(startup.lastActivity, task.startTime + task.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      startup.lastActivity = Math.max(startup.lastActivity, entry.responseEnd);
  }).observe({ type: 'resource', buffered: true });
  // A press's own events; hovering over a key is not an answer anyone waits for.
  const pressEvents = new Set(['pointerdown', 'pointerup', 'click']);
  new PerformanceObserver((list) => {
    for (const input of list.getEntries())
      if (pressEvents.has(input.name)) startup.slowPresses.push([input.startTime, input.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  let firstKey = null;
  new MutationObserver(() => {
    const key = document.querySelector('[data-testid="key-7"]');
    if (key && !firstKey) {
      firstKey = key;
      startup.facesAtDraw = noStandIn();
      afterFrame((at) => (startup.drawnAt = at));
    }
    // The navigation tree draws its own calculator in place of the one drawn before it.
    if (firstKey && !firstKey.isConnected && startup.replacedAt === null)
      startup.replacedAt = performance.now();
    if (
      startup.equalsAt !== null &&
      startup.hiddenAreaAt === null &&
      document.querySelector('[data-testid="menu-button"]')
    ) {
      startup.hiddenAreaAt = -1;
      afterFrame((at) => (startup.hiddenAreaAt = at));
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const key = event.target.closest?.('[data-testid]')?.getAttribute('data-testid');
      if (key === 'key-7' && startup.firstKeyAt === null) startup.firstKeyAt = performance.now();
      if (key === 'key-=') startup.equalsAt = performance.now();
    },
    true,
  );
  startup.quiet = (needsReplacement) =>
    startup.drawnAt !== null &&
    (!needsReplacement || startup.replacedAt !== null) &&
    performance.now() - Math.max(startup.lastActivity, startup.drawnAt, startup.replacedAt ?? 0) >
      quietMs;
}

/** What one cold load of the page shows, under the round's CPU and network settings. */
async function measure(browser, target, round) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript(instrumentPage, { faces: FACES, quietMs: QUIET_MS });
  const cdp = await context.newCDPSession(page);
  if (round.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: round.cpu });
  if (round.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...round.network });
  }
  await page.goto(target.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.startup?.drawnAt !== null);
  // Keys pressed as soon as the keypad shows, and on while the rest of the app arrives.
  const key = page.getByTestId('key-7');
  const giveUp = Date.now() + START_UP_LIMIT_MS;
  do {
    if (Date.now() > giveUp)
      throw new Error(`${target.url} did not go quiet within ${START_UP_LIMIT_MS} ms`);
    await key.click();
  } while (!(await page.evaluate((replaces) => window.startup.quiet(replaces), target.isApp)));
  const figures = await page.evaluate(() => {
    const { startup } = window;
    const before = (entry) => entry.startTime < startup.firstKeyAt;
    const resources = performance.getEntriesByType('resource');
    const sum = (entries, field) => entries.reduce((total, entry) => total + entry[field], 0);
    const scripts = resources.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
    const navigation = performance.getEntriesByType('navigation')[0];
    return {
      drawn: startup.drawnAt,
      faces: startup.facesAt,
      jump: !startup.facesAtDraw,
      jsWire: sum(scripts.filter(before), 'encodedBodySize'),
      jsPaths: scripts.filter(before).map((entry) => new URL(entry.name).pathname),
      jsRaw: sum(scripts.filter(before), 'decodedBodySize'),
      allWire: navigation.encodedBodySize + sum(resources.filter(before), 'encodedBodySize'),
      startUpWire: navigation.encodedBodySize + sum(resources, 'encodedBodySize'),
      longest: Math.max(
        0,
        ...startup.longTasks.filter(([start]) => start >= startup.drawnAt).map(([, ms]) => ms),
      ),
      slowestKey: Math.max(
        0,
        ...startup.slowPresses.filter(([start]) => start >= startup.firstKeyAt).map(([, ms]) => ms),
      ),
    };
  });
  if (target.isApp) {
    for (const label of ['C', '4', '/', '2', '/', '8', '='])
      await page.getByTestId(`key-${label}`).click();
    await page.waitForFunction(() => window.startup.hiddenAreaAt > 0);
    Object.assign(
      figures,
      await page.evaluate(() => {
        const { startup } = window;
        const during = startup.longTasks
          .filter(([start]) => start >= startup.equalsAt)
          .map(([, ms]) => ms);
        return {
          unlock: startup.hiddenAreaAt - startup.equalsAt,
          unlockLongest: Math.max(0, ...during),
        };
      }),
    );
  }
  await context.close();
  figures.jsGzip = gzipOf(target.dir, figures.jsPaths);
  figures.jsChunks = figures.jsPaths.length;
  return figures;
}

const bares = {
  bare: await exportBarePage({ waitsForFaces: true }),
  'bare, faces not waited for': await exportBarePage({ waitsForFaces: false }),
};
const servers = await Promise.all(
  [appDir, ...Object.values(bares).map((bare) => bare.web)].map((webDir) =>
    startTestServer({ webDir }),
  ),
);
const pages = {
  app: { url: servers[0].url, dir: appDir, isApp: true, scripts: pageScripts(appDir) },
  ...Object.fromEntries(
    Object.entries(bares).map(([name, bare], i) => [
      name,
      { url: servers[i + 1].url, dir: bare.web, isApp: false, scripts: pageScripts(bare.web) },
    ]),
  ),
};
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
const results = [];
try {
  for (const round of ROUNDS) {
    const runs = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
    // One warm-up each (the OS's disk cache, Chromium's start), then alternate so drift hits both.
    for (const page of Object.values(pages)) await measure(browser, page, round);
    for (let i = 0; i < RUNS; i++) {
      for (const [name, page] of Object.entries(pages))
        runs[name].push(await measure(browser, page, round));
    }
    results.push({ round, runs });
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  for (const bare of Object.values(bares)) rmSync(bare.dir, { recursive: true, force: true });
}

const of = (runs, key) => median(runs.map((run) => run[key]));
const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '–');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
const columns = [
  ['first screen', (runs) => of(runs, 'drawn'), ms],
  ['faces ready', (runs) => of(runs, 'faces'), ms],
  ['JS before 1st key', (runs) => of(runs, 'jsWire'), kb],
  ['(gzip)', (runs) => of(runs, 'jsGzip'), kb],
  ['(raw)', (runs) => of(runs, 'jsRaw'), kb],
  ['all before 1st key', (runs) => of(runs, 'allWire'), kb],
  ['whole start-up', (runs) => of(runs, 'startUpWire'), kb],
  ['longest task after 1st screen', (runs) => Math.max(...runs.map((run) => run.longest)), ms],
  ['slowest key', (runs) => Math.max(...runs.map((run) => run.slowestKey)), ms],
  ['font jumps', (runs) => runs.filter((run) => run.jump).length, (count) => `${count}/${RUNS}`],
  ['chunks before 1st key', (runs) => of(runs, 'jsChunks'), (count) => String(count)],
];
/** Columns shown as ratios against a baseline: times and bytes. */
const RATIOS = 7;
const widths = columns.map(([title]) => Math.max(title.length, 10));
const row = (label, cells) =>
  `${label.padEnd(52)}${cells.map((cell, i) => cell.padStart(widths[i] + 2)).join('')}`;

console.log(
  `web start-up: the app against a bare Expo page with the same faces, server and compression, once waiting for its faces before it draws and once not; load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')} at the end`,
);
console.log(
  `medians of ${RUNS} cold loads per page and round (a fresh browser context each); tasks and keys: the worst load`,
);
console.log(
  `page scripts: ${Object.entries(pages)
    .map(([name, page]) => `${name} ${kb(page.scripts.raw)} raw, ${kb(page.scripts.sent)} sent`)
    .join('; ')}\n`,
);
console.log(
  row(
    '',
    columns.map(([title]) => title),
  ),
);
const bareNames = Object.keys(bares);
const label = (round, text) => `${round.name}: ${text}`.padEnd(round.name.length + 2 + 30);
for (const { round, runs } of results) {
  for (const name of Object.keys(pages))
    console.log(
      row(
        label(round, name),
        columns.map(([, value, show]) => show(value(runs[name]))),
      ),
    );
  for (const name of bareNames)
    console.log(
      row(
        label(round, `app/${name}`),
        columns.map(([, value], i) =>
          i < RATIOS ? ratio(value(runs.app), value(runs[name])) : '',
        ),
      ),
    );
}
console.log(
  '\nopening the hidden area ("=" of the access code to the Notes screen drawn), app only:',
);
for (const { round, runs } of results) {
  console.log(
    `${round.name.padEnd(14)} ${ms(of(runs.app, 'unlock')).padStart(8)}, longest task ${ms(Math.max(...runs.app.map((run) => run.unlockLongest)))}`,
  );
}
