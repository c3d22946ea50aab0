// `npm run bench:chat-list`: the chat list in Chromium. Exports a page holding the real message
// list over a chat of 1,000 messages, opened with its newest page of 30 as the app opens it, and
// a plain list of the same rows (one text in a box of a card's height each), then times, inside
// the page, opening each list until its rows fill the screen, until the page is next idle, and
// applying 100 live messages one update at a time. Prints the medians and their ratios.
// PROFILE=1 exports the page unminified and prints, for each list, where opening it spends its
// time: a CPU profile of repeated opens, by function, with the time spent inside each.
import { rmSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { ensureInstalled, exportBenchPage, findChromium, median, serve } from './lib.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 41);
const PROFILE = process.env.PROFILE === '1';
const PROFILE_OPENS = 200;

ensureInstalled();
const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  process.exit(1);
}

const dir = exportBenchPage('chat-list', { minify: !PROFILE });

const server = await serve(dir);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
let times;
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => typeof window.chatListBench === 'function');
  if (PROFILE) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    for (const kind of ['chat', 'plain']) {
      await page.evaluate((k) => window.chatListOpens(k, 5), kind);
      await cdp.send('Profiler.start');
      await page.evaluate(([k, n]) => window.chatListOpens(k, n), [kind, PROFILE_OPENS]);
      const { profile } = await cdp.send('Profiler.stop');
      printProfile(kind, profile);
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

const row = (label, key) => {
  const chat = median(times.chat.map((t) => t[key]));
  const plain = median(times.plain.map((t) => t[key]));
  const ms = (n) => `${n.toFixed(1)} ms`.padStart(10);
  return `${label.padEnd(30)} chat ${ms(chat)}   plain ${ms(plain)}   ratio ${(chat / plain).toFixed(2)}×`;
};
console.log(
  `chat list in Chromium at 412 × 915: a chat of 1000 opened with its first 30, 100 live messages, median of ${ROUNDS} rounds`,
);
const visible = (kind) => times[kind].map((t) => t.visible);
const span = (values) => `${Math.min(...values)}–${Math.max(...values)}`;
console.log(
  `rows on the first screen: chat ${span(visible('chat'))}, plain ${span(visible('plain'))}`,
);
console.log(row('open: first screen filled', 'open'));
console.log(row('open: page idle again', 'settled'));
console.log(row('apply 100 live messages', 'burst'));

/** The functions opening one list spends most in, each counted once per sampled stack. */
function printProfile(kind, profile) {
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
  console.log(`${kind}: ms per open inside each function, over ${PROFILE_OPENS} opens and closes`);
  const top = [...inside].filter(([key]) => !key.startsWith('(')).sort((a, b) => b[1] - a[1]);
  for (const [key, micros] of top.slice(0, 60))
    console.log(`${(micros / 1000 / PROFILE_OPENS).toFixed(3).padStart(8)}  ${key}`);
}
