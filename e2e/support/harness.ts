import { after, before } from 'node:test';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  freePort,
  type ServerProcess,
  startServerProcess,
  startTestServer,
  type TestServer,
} from '@calculator/server/src/test/server';

// A helper building its own export elsewhere points E2E_WEB_DIR at it.
export const webDir =
  process.env.E2E_WEB_DIR ?? new URL('../../mobile/dist', import.meta.url).pathname;

export type Harness = { server: TestServer; browser: Browser; url: string; close(): Promise<void> };

/** What a page needs to open the app: a browser and the server's address. */
export type AppHost = Pick<Harness, 'browser' | 'url'>;

/** How every journey starts Chromium: headless, with nothing of its own going on. */
export function chromiumOptions() {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the journeys through npm test');
  return {
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  };
}

const launchChromium = (): Promise<Browser> => chromium.launch(chromiumOptions());

/**
 * A real server over a fresh database, serving the web export (or the one in `web`), and a
 * headless Chromium. `env` holds server settings as environment variables would give them.
 */
export async function startHarness(
  env: Record<string, string> = {},
  { web = webDir }: { web?: string } = {},
): Promise<Harness> {
  const server = await startTestServer({ webDir: web, env });
  const browser = await launchChromium();
  return {
    server,
    browser,
    url: server.url,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * The server as `npm start` runs it, in a process of its own, and a headless Chromium: the
 * server can be stopped (`stop`, SIGTERM by default) and started again (`start`) at the same
 * address over the same database, while the pages stay open.
 */
export type ProcessHarness = AppHost & {
  stop(signal?: NodeJS.Signals): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
};

export async function startProcessHarness(
  settings: Record<string, string> = {},
): Promise<ProcessHarness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calculator-e2e-'));
  const env = { ...settings, DATA_DIR: dataDir, WEB_DIR: webDir, PORT: String(await freePort()) };
  // The browser first: a launch that fails leaves no server process behind.
  const browser = await launchChromium();
  let server: ServerProcess | null = await startServerProcess(env);
  return {
    browser,
    url: server.url,
    async stop(signal) {
      await server?.stop(signal);
      server = null;
    },
    async start() {
      server ??= await startServerProcess(env);
    },
    async close() {
      await browser.close();
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The harness of a test file: started before its tests run, closed after them. */
export function suiteHarness(): Harness {
  const harness = {} as Harness;
  before(async () => {
    Object.assign(harness, await startHarness());
  });
  after(async () => {
    await harness.close?.();
  });
  return harness;
}

/**
 * A fresh browser context (its own storage) on the app's first page, a phone-sized window.
 * `prepare` runs on the context before the app loads: for routes that must be in place before
 * the page's first script runs (a WebSocket relay, for instance). `device` changes the
 * context's window or input (a touch screen, for instance).
 */
export async function openApp(
  harness: AppHost,
  prepare?: (context: BrowserContext) => Promise<void>,
  device: BrowserContextOptions = {},
): Promise<Page> {
  const context = await harness.browser.newContext({
    viewport: { width: 412, height: 860 },
    ...device,
  });
  // tsx compiles the journeys keeping function names, through a helper that a function handed
  // to the page would call there.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await prepare?.(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  uncaught.set(page, errors);
  await page.goto(harness.url);
  await page.getByTestId('calc-lower').waitFor();
  return page;
}

const uncaught = new WeakMap<Page, string[]>();

/** Errors the page threw and nothing caught, since it was opened. */
export const uncaughtErrors = (page: Page) => uncaught.get(page) ?? [];

export async function pressKeys(page: Page, keys: string[]) {
  for (const key of keys) await page.getByTestId(`key-${key}`).click();
}

export const keysOf = (text: string) => text.match(/Del|[0-9+\-*/%=C]/g) ?? [];

export async function displayLines(page: Page) {
  return [
    await page.getByTestId('calc-upper').innerText(),
    await page.getByTestId('calc-lower').innerText(),
  ];
}

/** Types the access code: the hidden area opens on Notes. */
export async function unlock(page: Page) {
  await pressKeys(page, keysOf('4/2/8='));
  await page.getByTestId('menu-button').first().waitFor();
}

/** A screenshot for a person to look at, taken only when E2E_SHOT_DIR names a folder. */
export async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
