import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { expectSoon } from './chatPages';
import { webDir } from './harness';

const exportStep = new URL('../../scripts/web-export.mjs', import.meta.url).pathname;

/**
 * The files the service worker of the export in `dir` keeps, as its precache lists them: each
 * address from the root, with its revision (null for a file named by its content).
 */
export function precacheOf(dir = webDir): Map<string, string | null> {
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)];
  if (!entries.length) throw new Error(`no precache list in ${dir}/sw.js`);
  return new Map(entries.map(([, url, revision]) => [`/${url}`, JSON.parse(revision!)]));
}

/** A copy of the web export in a folder of its own, for a server whose builds a test changes. */
export function copyOfExport(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'calculator-build-'));
  cpSync(webDir, dir, { recursive: true });
  return dir;
}

/**
 * Makes the export in `dir` a new build: its page is marked as build `name`, and the export's
 * last step runs over it again, so that its worker and compressed copies follow the change.
 */
export function rebuild(dir: string, name: string) {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(/<meta name="build"[^>]*>\n?/, '');
  writeFileSync(page, html.replace('</head>', `<meta name="build" content="${name}">\n</head>`));
  execFileSync(process.execPath, [exportStep, dir], { stdio: 'ignore' });
}

/** The build the page was drawn from, as its marked page says; "first" for an unmarked one. */
export const pageBuild = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first',
  );

/** Waits until the page's service worker has kept every file and serves the app's pages. */
export async function keptOffline(page: Page) {
  await expectSoon(async () => (await workerStates(page)).active === 'activated', 30_000);
}

export type WorkerStates = { active?: string; waiting?: string; installing?: string };

/** The states of the workers of the page's registration, for those it has. */
export const workerStates = (page: Page): Promise<WorkerStates> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const workers = {
      active: registration?.active,
      waiting: registration?.waiting,
      installing: registration?.installing,
    };
    return Object.fromEntries(
      Object.entries(workers).flatMap(([role, worker]) => (worker ? [[role, worker.state]] : [])),
    );
  });

/**
 * Every entry of the page's Cache Storage: each cache's name, the address it is kept under, and
 * which of `texts` its body holds.
 */
export const cacheStorage = (page: Page, texts: string[]) =>
  page.evaluate(async (sought) => {
    const held: { cache: string; url: string; holds: string[] }[] = [];
    for (const cache of await caches.keys()) {
      const opened = await caches.open(cache);
      for (const request of await opened.keys()) {
        const body = (await (await opened.match(request))?.text()) ?? '';
        held.push({ cache, url: request.url, holds: sought.filter((text) => body.includes(text)) });
      }
    }
    return held;
  }, texts);

/** A cached address as the precache lists it: from the root, its revision apart. */
export function precacheEntry(url: string): [string, string | null] {
  const address = new URL(url);
  const revision = address.searchParams.get('__WB_REVISION__');
  return [address.pathname, revision];
}
