// `npm run bench:notes`: writing in a long note, in Chromium on the page's own IndexedDB and
// WebCrypto. Exports a page holding the real note store, Notes screen and note editor, writes a
// note of 100 KB of markup, opens it in the editor and types into it as a person does (bursts of
// keys 120 ms apart), at CPU 1× and 4× (CDP throttling). For every key: from its key event until
// the write of the note's row that holds it has committed; the longest task and the slowest key
// (from the key to the frame that shows it) while typing. After each burst, the save of that
// edit (from the editor's save to its commit) against a bare save of the same row in the same
// page: the row as JSON, sealed with AES-GCM and put in IndexedDB, on a connection kept open.
// Then a start's opening of 1,000 notes kept sealed, against the same notes kept clear in the
// same layout (as builds before sealing kept them), both read by the app's persister.
// BENCH_DIR measures a page exported before (say, of an earlier version) instead. PROFILE=1
// exports the page unminified and prints where typing a burst spends its time, by function.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';

import { chromium } from 'playwright-core';

import {
  benchChromium,
  ensureInstalled,
  exportBenchPage,
  median,
  printProfile,
  serve,
} from './lib.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 8);
const BURST = 10;
const KEY_GAP_MS = 120;
const NOTE_BYTES = 100_000;
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number);
const OPENED_NOTES = 1000;
const OPENINGS = 9;
const PROFILE = process.env.PROFILE === '1';

ensureInstalled();
const executablePath = benchChromium();

const loadBefore = loadavg()[0];
const dir = process.env.BENCH_DIR ?? exportBenchPage('notes', { minify: !PROFILE });
const server = await serve(dir);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const results = [];
try {
  for (const rate of RATES) {
    // A fresh page and database for each rate.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => window.notesBench !== undefined);
    const id = await page.evaluate((bytes) => window.notesBench.seed(bytes, 30), NOTE_BYTES);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate((note) => window.notesBench.openEditor(note), id);
    await page.locator('.tiptap').click();
    await page.keyboard.press('Control+End');
    const figures = { keyToCommit: [], longest: [], slowestKey: [], save: [], bare: [] };
    for (let round = -1; round < ROUNDS; round++) {
      const profiled = PROFILE && round === 0;
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const from = await page.evaluate(() => performance.now());
      const typed = `r${round + 1}x`.padEnd(BURST, 'k');
      for (const key of typed) {
        await page.keyboard.press(key);
        await pause(KEY_GAP_MS);
      }
      // Until the store's database holds the last key.
      await page.waitForFunction(
        ([note, text]) => window.notesBench.holds(note, text),
        [id, typed],
        { polling: 10 },
      );
      const lastKey = await page.evaluate(
        (since) =>
          window.notesBench
            .keys()
            .filter((k) => k > since)
            .at(-1),
        from,
      );
      await page.waitForFunction((at) => window.notesBench.commits().some((c) => c > at), lastKey, {
        polling: 10,
      });
      // Long tasks reach their observer a little after they end.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      const seen = await page.evaluate((since) => {
        const b = window.notesBench;
        const after = (list) => list.filter((t) => t >= since);
        return {
          keys: after(b.keys()),
          commits: after(b.commits()),
          saves: after(b.saves()),
          longTasks: b
            .longTasks()
            .filter((t) => t.start >= since)
            .map((t) => t.duration),
          slowKeys: b
            .slowKeys()
            .filter((t) => t.start >= since)
            .map((t) => t.duration),
        };
      }, from);
      if (profiled) {
        const { profile } = await cdp.send('Profiler.stop');
        printProfile(`CPU ${rate}×: ms per key inside each function, over a burst`, profile, BURST);
      }
      const bare = await page.evaluate((note) => window.notesBench.bareSave(note), id);
      if (round < 0) continue;
      // Each key's text is in the first write that commits after it.
      for (const key of seen.keys)
        figures.keyToCommit.push(seen.commits.find((c) => c > key) - key);
      figures.longest.push(Math.max(0, ...seen.longTasks));
      figures.slowestKey.push(Math.max(0, ...seen.slowKeys));
      // The edit's save: from the editor's last save of the burst (or, in a build that saves at
      // every key, the last key) to the commit that followed it.
      const start = seen.saves.length ? seen.saves.at(-1) : seen.keys.at(-1);
      figures.save.push(seen.commits.find((c) => c > start) - start);
      figures.bare.push(bare);
    }
    // A start's opening of a thousand notes, sealed against the same notes clear, taking turns.
    await page.evaluate((count) => window.notesBench.seedOpening(count), OPENED_NOTES);
    figures.sealedOpening = [];
    figures.clearOpening = [];
    for (let round = -1; round < OPENINGS; round++) {
      const sealed = await page.evaluate(() => window.notesBench.opening('sealed'));
      const clear = await page.evaluate(() => window.notesBench.opening('clear'));
      if (round < 0) continue;
      figures.sealedOpening.push(sealed);
      figures.clearOpening.push(clear);
    }
    results.push({ rate, figures });
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
  if (!process.env.BENCH_DIR) rmSync(dir, { recursive: true, force: true });
}

const ms = (value) => `${value.toFixed(1)} ms`;
const max = (values) => Math.max(...values);
console.log(
  `notes in Chromium: a note of ${NOTE_BYTES / 1000} KB in the editor, ${ROUNDS} bursts of ${BURST} keys ${KEY_GAP_MS} ms apart; load average ${loadBefore.toFixed(2)} before, ${loadavg()[0].toFixed(2)} after`,
);
for (const { rate, figures } of results) {
  console.log(`\nCPU ${rate}×`);
  console.log(
    `  key to committed write: median ${ms(median(figures.keyToCommit))}, slowest ${ms(max(figures.keyToCommit))}`,
  );
  console.log(
    `  while typing: longest task ${ms(max(figures.longest))} (median of bursts ${ms(median(figures.longest))}), slowest key ${ms(max(figures.slowestKey))}`,
  );
  const [save, bare] = [median(figures.save), median(figures.bare)];
  console.log(
    `  save of an edit: ${ms(save)} against a bare JSON + AES-GCM + IndexedDB put ${ms(bare)}: ${(save / bare).toFixed(2)}×`,
  );
  const [sealed, clear] = [median(figures.sealedOpening), median(figures.clearOpening)];
  console.log(
    `  opening ${OPENED_NOTES} notes (median of ${OPENINGS}): sealed ${ms(sealed)}, the same clear ${ms(clear)}: ${(sealed / clear).toFixed(2)}×`,
  );
}
