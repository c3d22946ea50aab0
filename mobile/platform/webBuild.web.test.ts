/*
 * Checks how `webBuild` picks between leaving the page alone, fetching it afresh and handing over
 * to a newer service worker before a reload. `openPage` replaces the globals that the code under
 * test reads at call time, so it has to run before `reloadNewest` or `keepOffline`. `servedPage`
 * builds on it for a page that has a controlling worker, with `FakeWorker` announcing state
 * changes on timers. The globals stay replaced between tests, each of which opens its own page,
 * and are put back after the last one.
 */
import { webBuild } from './webBuild.web';

const PAGE = 'https://calculator.example.org/Home/Drawer/Chat';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36';
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

/**
 * Taken while the module loads, before `openPage` redefines anything. A name that is not an own
 * property of `globalThis` gives an undefined descriptor, and is deleted afterwards instead of
 * restored.
 */
const kept = ['navigator', 'location', 'fetch'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
);
afterAll(() => {
  for (const [name, descriptor] of kept) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

/**
 * A page opened in a browser of `userAgent`, whose own address answers `answer`; `serviceWorker`
 * is the page's `navigator.serviceWorker`, where the browser has one.
 */
function openPage(
  userAgent: string,
  answer: () => Promise<Response>,
  serviceWorker?: Partial<ServiceWorkerContainer>,
) {
  const reload = jest.fn();
  // A mock of its own, so that a test can tell that the body was read, and when, apart from the
  // fetch that answered.
  const read = jest.fn(async () => new ArrayBuffer(8));
  const fetch = jest.fn(async (_url: string, _init: RequestInit) => {
    // A rejected `answer` rejects the fetch itself, as an unreachable server does.
    const response = await answer();
    return Object.assign(response, { arrayBuffer: read });
  });
  // `configurable` lets the next `openPage` define the same name again and lets `afterAll` restore
  // or delete it.
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  // Without `serviceWorker` the property is absent, so `reloadNewest` takes the path that fetches
  // the page.
  define('navigator', serviceWorker ? { userAgent, serviceWorker } : { userAgent });
  define('location', { href: PAGE, reload });
  define('fetch', fetch);
  return { reload, read, fetch };
}

/**
 * 200 gives `ok: true`; 503 gives `ok: false`, which `reloadNewest` turns into the error "the page
 * answered 503".
 */
const served = (status: number) => async () => ({ ok: status < 400, status }) as Response;

describe('loading the newest web build', () => {
  it.each([
    ['Chrome on Android', ANDROID_CHROME],
    ['Firefox on Android', ANDROID_FIREFOX],
  ])('leaves %s to download the package: no fetch, no reload', async (_browser, userAgent) => {
    const page = openPage(userAgent, served(200));
    await expect(webBuild.reloadNewest()).resolves.toBe(false);
    expect(page.fetch).not.toHaveBeenCalled();
    expect(page.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['Chromium on Linux', LINUX_CHROMIUM],
    ['Safari on a Mac', MAC_SAFARI],
  ])(
    'on %s fetches the page past the HTTP cache, reads it whole, then reloads',
    async (_browser, userAgent) => {
      const page = openPage(userAgent, served(200));
      await expect(webBuild.reloadNewest()).resolves.toBe(true);
      expect(page.fetch).toHaveBeenCalledWith(PAGE, {
        cache: 'reload',
        credentials: 'same-origin',
      });
      expect(page.read).toHaveBeenCalledTimes(1);
      expect(page.reload).toHaveBeenCalledTimes(1);
      // Jest numbers the calls of all mocks from one counter, so a lower number means an earlier
      // call: the body was read before the reload began.
      expect(page.read.mock.invocationCallOrder[0]).toBeLessThan(
        page.reload.mock.invocationCallOrder[0]!,
      );
    },
  );

  it.each([
    [
      'the server cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /Failed/,
    ],
    ['the server has no page to give', served(503), /answered 503/],
  ])('keeps the page as it is when %s', async (_case, answer, failure) => {
    const page = openPage(LINUX_CHROMIUM, answer);
    await expect(webBuild.reloadNewest()).rejects.toThrow(failure);
    expect(page.reload).not.toHaveBeenCalled();
  });
});

/** A service worker that changes state when the test says, as the browser would announce it. */
class FakeWorker extends EventTarget {
  /**
   * Looks up `onMessage` at each call, so a handler assigned after construction is the one that
   * runs.
   */
  postMessage = jest.fn((message: unknown) => this.onMessage(message));
  onMessage: (message: unknown) => void = () => {};
  constructor(public state: ServiceWorkerState) {
    super();
  }
  moveTo(state: ServiceWorkerState) {
    // Set before the event goes out, because listeners run synchronously and read `state` from the
    // worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * The workers of a page that one of them serves. `update` is what asking the server for its
 * worker does; a waiting worker told to skip waiting activates a moment later.
 */
function servedPage({
  waiting = null,
  update = async () => {},
}: {
  waiting?: FakeWorker | null;
  update?: (registration: {
    installing: FakeWorker | null;
    waiting: FakeWorker | null;
  }) => Promise<void>;
}) {
  // One mutable object for the whole test: what `update` puts in `installing` is what the code
  // under test finds once `update` has resolved.
  const registration = { installing: null as FakeWorker | null, waiting, update: jest.fn() };
  registration.update.mockImplementation(() => update(registration));
  // A non-null controller is what sends `reloadNewest` to the workers instead of to the fetch. It
  // is a separate worker from the newest one.
  const page = openPage(LINUX_CHROMIUM, served(200), {
    controller: new FakeWorker('activated') as unknown as ServiceWorker,
    getRegistration: async () => registration as unknown as ServiceWorkerRegistration,
  });
  // What the newest worker's state was as the page reloaded.
  const stateAtReload: (string | undefined)[] = [];
  // `moveTo` changes only a worker's state, not the slot holding it, so the newest worker is still
  // found here after it has activated.
  page.reload.mockImplementation(() =>
    stateAtReload.push((registration.waiting ?? registration.installing)?.state),
  );
  return { ...page, registration, stateAtReload };
}

/** As the app's worker does: told to skip waiting, it takes over once installed. */
const activatesWhenTold = (worker: FakeWorker) => {
  // Takeover needs both the message and the installed state, in either order, so `takeOver` runs
  // on each of the two events and checks for both.
  let told = false;
  const takeOver = () => {
    // The later changes to activating and activated call this again; the state check stops them
    // from setting new timers.
    if (!told || worker.state !== 'installed') return;
    // Delayed so that the worker is still only installed when `postMessage` returns: a reload that
    // did not wait would be recorded with that state.
    setTimeout(() => worker.moveTo('activating'));
    setTimeout(() => worker.moveTo('activated'), 5);
  };
  worker.onMessage = (message) => {
    told = (message as { type?: string }).type === 'SKIP_WAITING';
    takeOver();
  };
  worker.addEventListener('statechange', takeOver);
  return worker;
};

describe('loading the newest web build on a page its worker serves', () => {
  it('asks for the newest worker, lets the waiting one take over and reloads once it has', async () => {
    const waiting = activatesWhenTold(new FakeWorker('installed'));
    const page = servedPage({ waiting });
    await expect(webBuild.reloadNewest()).resolves.toBe(true);
    expect(page.registration.update).toHaveBeenCalledTimes(1);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // A single entry also shows that the page reloaded just once.
    expect(page.stateAtReload).toEqual(['activated']);
    // The worker serves the reload from the network: no copy of the page is fetched first.
    expect(page.fetch).not.toHaveBeenCalled();
  });

  it('waits for a worker that the server has just given to install before it takes over', async () => {
    const found = activatesWhenTold(new FakeWorker('installing'));
    const page = servedPage({
      update: async (registration) => {
        registration.installing = found;
        // The worker is still installing when `update` resolves, so the message reaches it early:
        // it is remembered, and acted on 5 ms later when the state becomes installed.
        setTimeout(() => found.moveTo('installed'), 5);
      },
    });
    await expect(webBuild.reloadNewest()).resolves.toBe(true);
    expect(found.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(page.stateAtReload).toEqual(['activated']);
  });

  it('reloads with the worker in charge when the server has no newer build', async () => {
    // Both slots are empty, so there is no worker to message or wait for, and the reload follows
    // the update directly.
    const page = servedPage({});
    await expect(webBuild.reloadNewest()).resolves.toBe(true);
    expect(page.registration.update).toHaveBeenCalledTimes(1);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the server cannot be reached',
      { update: () => Promise.reject(new TypeError('Failed to update a ServiceWorker')) },
      /Failed/,
    ],
    [
      "the new build's worker fails to install",
      {
        update: async (registration: { installing: FakeWorker | null }) => {
          const found = new FakeWorker('installing');
          registration.installing = found;
          // This worker ignores the message; its move to redundant is what rejects the wait,
          // before any reload.
          setTimeout(() => found.moveTo('redundant'), 5);
        },
      },
      /could not be kept/,
    ],
  ])('keeps the page as it is when %s', async (_case, worker, failure) => {
    const page = servedPage(worker);
    await expect(webBuild.reloadNewest()).rejects.toThrow(failure);
    expect(page.reload).not.toHaveBeenCalled();
  });
});

describe('keeping the build for use without the server', () => {
  it('registers the worker at the root, and a refusal leaves the page as it was', async () => {
    const register = jest.fn(async (_url: string | URL) => ({}) as ServiceWorkerRegistration);
    // There is no controller here: registering needs only the container.
    openPage(LINUX_CHROMIUM, served(200), { register });
    webBuild.keepOffline();
    expect(register).toHaveBeenCalledWith('/sw.js');

    const refused = Promise.reject(new DOMException('insecure', 'SecurityError'));
    // The mock returns this very promise, so a spy on its own `catch` sees the handler that
    // `keepOffline` attaches.
    const handled = jest.spyOn(refused, 'catch');
    register.mockReturnValueOnce(refused);
    webBuild.keepOffline();
    // Caught where it is made: left alone, the refusal would surface as an unhandled rejection.
    expect(handled).toHaveBeenCalledTimes(1);
    await refused.catch(() => undefined);
  });

  it('does nothing where the browser has no workers', () => {
    // With no container, the optional chain skips both `register` and the `catch` after it.
    openPage(LINUX_CHROMIUM, served(200));
    expect(() => webBuild.keepOffline()).not.toThrow();
  });
});
