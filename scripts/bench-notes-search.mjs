// `npm run bench:notes-search`: the note search in Chromium, with each of the two libraries it
// may use. Exports a page holding the real Notes screen over a store of 1,000 notes of 2 KB, its
// index made by the library the page is told, then at CPU 1× and 4× (CDP throttling), the
// libraries taking turns: opens the screen and times its first cards and the index's build, then
// types queries into the field a key at a time and times each key, from its key event until the
// screen shows the cards the query must show (found by reading every note, no index) and says
// what it found. Also the time each call to the library took, and the heap held with the screen
// open and once closed. The longest tasks are those of a `longtask` observer: none means none
// over 50 ms. Prints each figure for both libraries and the first's over the second's.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { benchChromium, ensureInstalled, exportBenchPage, median, serve } from './lib.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
// RATES=4 or LIBRARIES=minisearch narrow a run down, for a quicker look at one case.
const listed = (value, all) => (value ? value.split(',') : all);
const RATES = listed(process.env.RATES, ['1', '4']).map(Number);
const LIBRARIES = listed(process.env.LIBRARIES, ['flexsearch', 'minisearch']);
// Typed a key at a time, Escape clearing the field between them: accented words without their
// accents, two words, and made-up words of the notes.
const QUERIES = ['cafe', 'zurich', 'creme brulee', 'lodz', 'marlin', 'stotre'];

ensureInstalled();
const executablePath = benchChromium();

const loadBefore = loadavg();
const dir = exportBenchPage('notes-search');

const server = await serve(dir);
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--js-flags=--expose-gc',
    '--enable-precise-memory-info',
  ],
});

/**
 * Each library's figures at each rate: its openings, each key's time, the longest task while
 * typing, each search's time, and the heap held once closed, per round.
 */
const figures = Object.fromEntries(
  RATES.map((rate) => [
    rate,
    Object.fromEntries(
      LIBRARIES.map((name) => [
        name,
        { openings: [], keys: [], longestTyping: [], searches: [], closed: [] },
      ]),
    ),
  ]),
);

try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => window.notesSearchBench !== undefined);
  const field = page.getByLabel('Search notes');

  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // One warm-up each, then turns in both orders so drift hits both.
    for (let round = -1; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? LIBRARIES : [...LIBRARIES].reverse();
      for (const library of order) {
        const opening = await page.evaluate((name) => window.notesSearchBench.open(name), library);
        await field.focus();
        const typingFrom = await page.evaluate(() => performance.now());
        const keys = [];
        for (const query of QUERIES) {
          for (let typed = 1; typed <= query.length; typed++) {
            await page.evaluate((q) => window.notesSearchBench.expect(q), query.slice(0, typed));
            await page.keyboard.press(query[typed - 1]);
            keys.push(await page.evaluate(() => window.notesSearchBench.drawn()));
          }
          await page.evaluate(() => window.notesSearchBench.expect(''));
          await page.keyboard.press('Escape');
          await page.evaluate(() => window.notesSearchBench.drawn());
        }
        const longestTyping = await page.evaluate(
          (since) => window.notesSearchBench.longestSince(since),
          typingFrom,
        );
        const searches = await page.evaluate(() => window.notesSearchBench.searches());
        const closed = await page.evaluate(() => window.notesSearchBench.close());
        if (round < 0) continue;
        const held = figures[rate][library];
        held.openings.push(opening);
        held.closed.push(closed);
        held.keys.push(...keys);
        held.longestTyping.push(longestTyping);
        held.searches.push(...searches);
      }
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
};
const slowest = (values) => Math.max(...values);
const ms = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`.padStart(10);
const task = (value) => (value === 0 ? 'none'.padStart(10) : ms(value));
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`.padStart(10);
const opened = (key, reduce) => (held) => reduce(held.openings.map((opening) => opening[key]));

// Each row: its label, its figure from one library's runs, and how it is printed.
const ROWS = [
  ['screen open: first cards drawn', opened('open', median), ms],
  ['longest task while opening', opened('longestOpen', slowest), task],
  ['index built, after the first cards', opened('build', median), ms],
  ['  of which in the library', opened('buildWork', median), ms],
  ['longest task while building', opened('longestBuild', slowest), task],
  ['key to cards drawn: median', (held) => median(held.keys), ms],
  ['key to cards drawn: 95th percentile', (held) => percentile(held.keys, 0.95), ms],
  ['key to cards drawn: slowest', (held) => slowest(held.keys), ms],
  ['longest task while typing', (held) => slowest(held.longestTyping), task],
  ['one search in the library: median', (held) => median(held.searches), ms],
  ['one search in the library: slowest', (held) => slowest(held.searches), ms],
  ['heap held open, index built', opened('heap', median), mb],
  ['heap held once closed', (held) => median(held.closed), mb],
];

const [first, second = first] = LIBRARIES;
const loads = (figures) => figures.map((n) => n.toFixed(2)).join(' ');
console.log(
  `note search in Chromium at 412 × 915: ${QUERIES.length} queries typed a key at a time over 1000 notes of 2 KB, ${ROUNDS} rounds per library and rate`,
);
console.log(`load average before: ${loads(loadBefore)}, after: ${loads(loadavg())}`);
for (const rate of RATES) {
  console.log(`\nCPU ${rate}×`);
  for (const [label, figure, show] of ROWS) {
    const [a, b] = [first, second].map((library) => figure(figures[rate][library]));
    const ratio = b === 0 ? (a === 0 ? '—' : '∞') : `${(a / b).toFixed(2)}×`;
    console.log(
      `  ${label.padEnd(36)} ${first} ${show(a)}   ${second} ${show(b)}   ${first}/${second} ${ratio}`,
    );
  }
}
