import { webBuild } from './webBuild.web';

const PAGE = 'https://calculator.example.org/Home/Drawer/Chat';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36';
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

const kept = ['navigator', 'location', 'fetch'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
);
afterAll(() => {
  for (const [name, descriptor] of kept) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

/** A page opened in a browser of `userAgent`, whose own address answers `answer`. */
function openPage(userAgent: string, answer: () => Promise<Response>) {
  const reload = jest.fn();
  const read = jest.fn(async () => new ArrayBuffer(8));
  const fetch = jest.fn(async (_url: string, _init: RequestInit) => {
    const response = await answer();
    return Object.assign(response, { arrayBuffer: read });
  });
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  define('navigator', { userAgent });
  define('location', { href: PAGE, reload });
  define('fetch', fetch);
  return { reload, read, fetch };
}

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
