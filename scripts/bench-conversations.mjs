// `npm run bench:conversations`: scrolling the Conversations list in Chromium. Exports a page
// holding the real Conversations screen over 500 chats with its real cards, and a plain list of
// 500 rows of the same heights and texts in the same place, and scrolls each from end to end a
// fixed step a frame, at CPU 1× and 4× (a mid-range phone), the two interleaved, RUNS times
// (3). Prints each run's frame times (p50, p95, max), the longest task, and the ratios, with the
// load average; refuses to when the two lists differ in height or one was not scrolled to its
// last row. PROFILE=1 exports the page unminified and prints where the screen's scroll at 4×
// spends its time, by function. SHOT=folder saves a screenshot of each list mid-scroll.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import {
  benchChromium,
  ensureInstalled,
  exportBenchPage,
  openBenchPage,
  printProfile,
  serve,
} from './lib.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const PROFILE = process.env.PROFILE === '1';
const SHOT = process.env.SHOT;
const RATES = [1, 4];

ensureInstalled();
const executablePath = benchChromium();

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

const dir = exportBenchPage('conversations', { minify: !PROFILE });
const server = await serve(dir);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
const runs = [];
try {
  const page = await openBenchPage(browser, server, 'conversationsScroll');
  const cdp = await page.context().newCDPSession(page);
  const scroll = (kind) => page.evaluate((k) => window.conversationsScroll(k), kind);
  if (SHOT) {
    for (const kind of ['screen', 'plain']) {
      await page.evaluate((k) => window.conversationsShow(k), kind);
      await page.screenshot({ path: path.join(SHOT, `conversations-${kind}.png`) });
    }
    await page.evaluate(() => window.conversationsShow(null));
  }
  if (PROFILE) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await scroll('screen');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const { frames } = await scroll('screen');
    const { profile } = await cdp.send('Profiler.stop');
    printProfile(
      `screen at CPU 4×: ms per frame inside each function, over ${frames.length} frames`,
      profile,
      frames.length,
    );
  } else {
    // A warm-up each, then the two interleaved so drift hits both.
    await scroll('screen');
    await scroll('plain');
    for (let run = 1; run <= RUNS; run++) {
      for (const rate of RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const plain = await scroll('plain');
        const screen = await scroll('screen');
        runs.push({ run, rate, plain, screen, load: load() });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
if (PROFILE) process.exit(0);

// Both lists are held to the same scroll, or the ratios compare different work.
for (const { run, rate, plain, screen } of runs) {
  const problem =
    !plain.reached || !screen.reached
      ? `a list was not scrolled to its last row (screen ${screen.reached}, plain ${plain.reached})`
      : Math.abs(plain.height - screen.height) > 1
        ? `the lists' heights differ: screen ${screen.height} px, plain ${plain.height} px`
        : null;
  if (problem) {
    console.error(`run ${run} at CPU ${rate}×: ${problem}; no figures`);
    process.exit(1);
  }
}

const ms = (n) => `${n.toFixed(1)}`.padStart(6);
const figures = ({ frames, longest }) =>
  `p50 ${ms(percentile(frames, 50))}  p95 ${ms(percentile(frames, 95))}  max ${ms(Math.max(...frames))}  longest task ${ms(longest)}`;
const ratio = (screen, plain, p) =>
  (percentile(screen.frames, p) / percentile(plain.frames, p)).toFixed(2);
console.log(
  `Conversations list in Chromium at 412 × 915: ${runs[0].screen.height} px of 500 chats scrolled end to end, 48 px a frame; frame times in ms (longest task 0: none over 50 ms)`,
);
for (const { run, rate, plain, screen, load: average } of runs) {
  console.log(
    `run ${run} CPU ${rate}×  screen ${figures(screen)}  (${screen.frames.length} frames)\n` +
      `            plain  ${figures(plain)}  (${plain.frames.length} frames)\n` +
      `            ratio  p50 ${ratio(screen, plain, 50)}×  p95 ${ratio(screen, plain, 95)}×   load average ${average}`,
  );
}
