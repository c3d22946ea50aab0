// `npm run bench:chat-list`: opening a chat in Chromium. Exports a page holding the real chat
// screen (its room, socket module and chat events, over a local transport: the client's adapter
// answers its pages from a chat of 1,000 messages as the server pages it, and live messages come
// as the server's events), opened cold as the app opens it, and a plain list of the same rows in
// the same place, each row as tall as the chat drew it. Times, inside the page, opening each
// until its rows fill the screen and until the page is next idle, the longest task meanwhile,
// and applying 100 live messages one event at a time. Prints the medians and their ratios, and
// refuses to when the two first screens hold different numbers of rows. CPU=4 slows the page's
// CPU 4× (a mid-range phone). PROFILE=1 exports the page unminified and prints, for each, where
// opening it spends its time: a CPU profile of repeated opens, by function.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import {
  benchChromium,
  ensureInstalled,
  exportBenchPage,
  median,
  openBenchPage,
  printProfile,
  serve,
} from './lib.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 41);
const PROFILE = process.env.PROFILE === '1';
const PROFILE_OPENS = 200;
const CPU = Number(process.env.CPU ?? 1);

ensureInstalled();
const executablePath = benchChromium();

const dir = exportBenchPage('chat-list', { minify: !PROFILE });

const server = await serve(dir);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
let times;
try {
  const page = await openBenchPage(browser, server, 'chatListBench');
  const cdp = await page.context().newCDPSession(page);
  if (CPU !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    for (const kind of ['chat', 'plain']) {
      await page.evaluate((k) => window.chatListOpens(k, 5), kind);
      await cdp.send('Profiler.start');
      await page.evaluate(([k, n]) => window.chatListOpens(k, n), [kind, PROFILE_OPENS]);
      const { profile } = await cdp.send('Profiler.stop');
      printProfile(
        `${kind}: ms per open inside each function, over ${PROFILE_OPENS} opens and closes`,
        profile,
        PROFILE_OPENS,
      );
    }
  } else {
    times = await page.evaluate((rounds) => window.chatListBench(rounds), ROUNDS);
  }
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

if (PROFILE) process.exit(0);

// Both lists are held to the same screenful, or the ratios compare different work.
const visible = (kind) => times[kind].map((t) => t.visible);
const span = (values) => `${Math.min(...values)}–${Math.max(...values)}`;
const shown = new Set([...visible('chat'), ...visible('plain')]);
if (shown.size !== 1) {
  console.error(
    `the first screens differ: chat ${span(visible('chat'))} rows, plain ${span(visible('plain'))}; no figures`,
  );
  process.exit(1);
}

const row = (label, key) => {
  const chat = median(times.chat.map((t) => t[key]));
  const plain = median(times.plain.map((t) => t[key]));
  const ms = (n) => `${n.toFixed(1)} ms`.padStart(10);
  return `${label.padEnd(30)} chat ${ms(chat)}   plain ${ms(plain)}   ratio ${(chat / plain).toFixed(2)}×`;
};
const longest = (kind) => Math.max(...times[kind].map((t) => t.longest));
console.log(
  `chat screen in Chromium at 412 × 915, CPU ${CPU}×: a chat of 1000 opened cold with its first 30, 100 live messages, median of ${ROUNDS} rounds; load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
console.log(`rows on the first screen: ${[...shown][0]} in both`);
console.log(row('open: first screen filled', 'open'));
console.log(row('open: page idle again', 'settled'));
console.log(
  `${'open: longest task'.padEnd(30)} chat ${median(times.chat.map((t) => t.longest)).toFixed(0)} ms median, ${longest('chat').toFixed(0)} ms slowest   plain ${longest('plain').toFixed(0)} ms slowest (0: none over 50 ms)`,
);
console.log(row('apply 100 live messages', 'burst'));
