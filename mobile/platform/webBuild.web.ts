import type { WebBuild } from './webBuild.types';

// Written over the export by scripts/web-shell.mjs, at the root so that it serves every page.
const WORKER_URL = '/sw.js';

// A phone's browser is where the app's package can be installed, as the app itself would.
const onAndroid = () => /Android/i.test(navigator.userAgent);

// Absent where the browser allows no worker: an insecure origin, some private windows.
const pageWorkers = () => navigator.serviceWorker as ServiceWorkerContainer | undefined;

/** The page's workers when one of them serves it: a page opened before it was installed is not. */
function servingWorkers(): ServiceWorkerContainer | undefined {
  const workers = pageWorkers();
  return workers?.controller ? workers : undefined;
}

/** Resolves once `worker` serves the app's pages; fails when it is discarded first. */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('the new build could not be kept'));
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Asks the server for its worker and lets the newest one installed take over from the one
 * serving this page: it then serves the reload. A build the server does not have leaves the one
 * in charge, whose pages come from the network while there is one.
 */
async function activateNewest(workers: ServiceWorkerContainer) {
  const registration = await workers.getRegistration();
  if (!registration) return;
  // Fails when the server cannot be reached, which leaves the page as it is.
  await registration.update();
  const newest = registration.installing ?? registration.waiting;
  if (!newest) return;
  // Told while it still installs, it takes over as soon as it has.
  newest.postMessage({ type: 'SKIP_WAITING' });
  await activated(newest);
}

/**
 * The page goes out `no-cache` and names its scripts by their content (those go out
 * `immutable`), so a fresh copy of the page names the newest scripts, under names no cache holds.
 * Fetched past the HTTP cache and read to its end, the fresh copy is what the cache keeps, and
 * the reload finds it even where a browser would show the copy it has.
 */
async function fetchPagePastCache() {
  const page = await fetch(location.href, { cache: 'reload', credentials: 'same-origin' });
  if (!page.ok) throw new Error(`the page answered ${page.status}`);
  await page.arrayBuffer();
}

export const webBuild = {
  keepOffline() {
    // A refused registration leaves the app working online, as it did before workers.
    pageWorkers()
      ?.register(WORKER_URL)
      .catch(() => undefined);
  },
  async reloadNewest() {
    if (onAndroid()) return false;
    const workers = servingWorkers();
    if (workers) await activateNewest(workers);
    else await fetchPagePastCache();
    location.reload();
    return true;
  },
} satisfies WebBuild;
