// `npm run bench:chat-list`: the chat list in Chromium. Exports a page holding the real message
// list over a chat of 1,000 messages and a plain list of the same rows (one text each), then
// times, in the same page, opening each list until its first frame is painted and applying 100
// live messages one update at a time. Prints the medians and their ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { ensureInstalled, findChromium, median, root, runOrExit, serve } from './lib.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 41);

ensureInstalled();
const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  process.exit(1);
}

const dir = mkdtempSync(path.join(tmpdir(), 'chat-list-bench-'));
runOrExit(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', dir],
  {
    cwd: path.join(root, 'mobile'),
    stdio: 'ignore',
    env: { ...process.env, CI: '1', CHAT_LIST_BENCH_PAGE: '1' },
  },
);

const server = await serve(dir);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
let times;
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => typeof window.chatListBench === 'function');
  times = await page.evaluate((rounds) => window.chatListBench(rounds), ROUNDS);
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

const row = (label, key) => {
  const chat = median(times.chat.map((t) => t[key]));
  const plain = median(times.plain.map((t) => t[key]));
  const ms = (n) => `${n.toFixed(1)} ms`.padStart(10);
  return `${label.padEnd(30)} chat ${ms(chat)}   plain ${ms(plain)}   ratio ${(chat / plain).toFixed(2)}×`;
};
console.log(`chat list in Chromium: 1000 held messages, 100 live ones, median of ${ROUNDS} rounds`);
const drawn = (kind) => Math.min(...times[kind].map((t) => t.drawn));
console.log(`rows drawn on opening: chat ${drawn('chat')}, plain ${drawn('plain')}`);
console.log(row('open a chat of 1000', 'open'));
console.log(row('apply 100 live messages', 'burst'));
