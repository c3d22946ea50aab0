/*
 * Exercises the whole update flow of `updateApk` with its platform neighbours mocked: web reload,
 * permission checks, the notification service, the download, the checksum and the installer. A
 * press runs the flow up to the moment the download has started; the test then drives that
 * download by hand through `controlDownload` and lets the handlers finish with `settle`. The
 * one-at-a-time guard in `updateApk` is module state that outlives a test, so a test that starts a
 * download also ends it, or the next press would return at once.
 */
import Toast from 'react-native-toast-message';

import type { UpdateOffer } from '../net/api';
import { downloadManager } from '../platform/downloadManager';
import type { DownloadedFile, DownloadProgress } from '../platform/downloadManager.types';
import { installPermission } from '../platform/installPermission';
import { openFile } from '../platform/openFile';
import { runtimePermissions } from '../platform/runtimePermissions';
import { webBuild } from '../platform/webBuild';
import { ForegroundTaskService } from './ForegroundTaskService';
import { downloadRatio, isTrustedPackageUrl, STALL_TIMEOUT_MS, updateApk } from './updateApk';

// Jest hoists these `jest.mock` calls above the imports, so `updateApk` receives the mocks too.
// `__esModule` makes the default import resolve to `default` and not to the whole object.
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../platform/runtimePermissions', () => ({
  runtimePermissions: {
    downloadsNeedStoragePermission: jest.fn(),
    requestStorage: jest.fn(),
    requestNotifications: jest.fn(),
  },
}));
jest.mock('../platform/installPermission', () => ({
  installPermission: { isUnknownSourcesEnabled: jest.fn(), openUnknownSourcesSettings: jest.fn() },
}));
// `discard` has to answer a promise, because the flow chains `.catch` onto it. Implementations
// given here survive `clearAllMocks`, which forgets calls and results only.
jest.mock('../platform/downloadManager', () => ({
  downloadManager: { start: jest.fn(), discard: jest.fn(async () => undefined) },
}));
jest.mock('../platform/openFile', () => ({ openFile: { open: jest.fn(async () => undefined) } }));
jest.mock('../platform/webBuild', () => ({ webBuild: { reloadNewest: jest.fn() } }));
// Both answer promises because the flow chains `.catch` onto `start` and `.then` onto `stopAll`.
jest.mock('./ForegroundTaskService', () => ({
  ForegroundTaskService: { start: jest.fn(async () => undefined), stopAll: jest.fn(async () => 1) },
}));

/**
 * A cast for the type checker only: the same function comes back. `never[]` lets a function of any
 * parameter list be passed.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

/**
 * 64 hex digits, the length of a SHA-256 digest. Lower case matters: the flow lowers the expected
 * checksum but compares the downloaded file's as it is.
 */
const SHA = 'ab'.repeat(32);
const INFO: UpdateOffer = {
  apkUrl: 'https://updates.example.com/calculator-2.0.0.apk',
  version: '2.0.0',
  sha256: SHA,
};

type Download = ReturnType<typeof controlDownload>;

/** A download the test drives: progress reports, then completion or failure. */
function controlDownload() {
  // These three are assigned only once `updateApk` has called `downloadManager.start`, so a test
  // must press before it reports, completes or fails.
  let report!: DownloadProgress;
  let complete!: (file: DownloadedFile) => void;
  let fail!: (failure: unknown) => void;
  // As the real ones do, a cancelled download fails.
  const cancel = jest.fn(() => fail(new Error('cancelled')));
  // Stays in force until the next `controlDownload` replaces it, even across tests. An
  // implementation queued with `mockImplementationOnce` still goes first.
  mocked(downloadManager.start).mockImplementation((_request, onProgress: DownloadProgress) => {
    report = onProgress;
    return {
      finished: new Promise<DownloadedFile>((resolve, reject) => {
        complete = resolve;
        fail = reject;
      }),
      cancel,
    };
  });
  // Wrapped in functions so the variables are read when called; returned directly, they would
  // still be undefined here, before the press.
  return {
    report: (received: number, total: number) => report(received, total),
    complete: (file: DownloadedFile) => complete(file),
    fail: (failure: unknown) => fail(failure),
    cancel,
  };
}

/** Lets the download's completion handlers run to their end. */
async function settle() {
  // Each turn lets one more link of the promise chain run: the race, its `finally`, the awaits in
  // `install`, then `stopAll`. It uses no timer, so it works under fake timers as well.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const ERROR_TOAST = { type: 'error', text1: 'An error occurred', visibilityTime: 2000 };

let setProgress: jest.Mock;
let openPermissionDialog: jest.Mock;
/**
 * The default stands in for undefined only, so `press(null)` really passes null. The two callbacks
 * are read at press time, which picks up the fresh mocks of each test.
 */
const press = (info: UpdateOffer | null = INFO) =>
  updateApk({ info, setProgress, openPermissionDialog });

// Default answers lead straight to the download: no web build, no storage prompt, installing
// allowed. They are set anew each time because `mockReturnValue` and `mockResolvedValue` overrides
// from an earlier test would otherwise remain.
beforeEach(() => {
  jest.clearAllMocks();
  setProgress = jest.fn();
  openPermissionDialog = jest.fn();
  mocked(runtimePermissions.downloadsNeedStoragePermission).mockReturnValue(false);
  mocked(runtimePermissions.requestStorage).mockResolvedValue('granted');
  mocked(runtimePermissions.requestNotifications).mockResolvedValue('granted');
  mocked(installPermission.isUnknownSourcesEnabled).mockResolvedValue(true);
  mocked(webBuild.reloadNewest).mockResolvedValue(false);
});

/** A new press starts download number `starts`: nothing of the ones before holds "Update". */
async function expectUpdateFree(starts: number) {
  // `starts` counts the calls of the whole test, so after one earlier download the expected number
  // is 2.
  const again = controlDownload();
  await press();
  expect(downloadManager.start).toHaveBeenCalledTimes(starts);
  // Ends this download too, so that the guard is released for the next test.
  again.fail(new Error('stop'));
  await settle();
}

/**
 * Both are checked because the flow starts the service before it asks for the download.
 */
const nothingStarted = () => {
  expect(ForegroundTaskService.start).not.toHaveBeenCalled();
  expect(downloadManager.start).not.toHaveBeenCalled();
};

describe('where the newest web build is the update', () => {
  it('loads it and downloads nothing, asking for nothing', async () => {
    // The web reload is the first step, and true returns from the flow before any permission is
    // looked at.
    mocked(webBuild.reloadNewest).mockResolvedValue(true);
    await press();
    expect(webBuild.reloadNewest).toHaveBeenCalledTimes(1);
    nothingStarted();
    expect(runtimePermissions.requestNotifications).not.toHaveBeenCalled();
    expect(installPermission.isUnknownSourcesEnabled).not.toHaveBeenCalled();
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('tells the user when the page cannot be fetched, and lets the next press try again', async () => {
    mocked(webBuild.reloadNewest).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await press();
    expect(Toast.show).toHaveBeenCalledWith(ERROR_TOAST);
    nothingStarted();
    mocked(webBuild.reloadNewest).mockResolvedValueOnce(true);
    await press();
    // A second call proves the guard was released: were it still held, the press would return
    // before reaching `reloadNewest`.
    expect(webBuild.reloadNewest).toHaveBeenCalledTimes(2);
  });
});

describe('before the download', () => {
  it.each(['denied', 'never_ask_again'])(
    'stops with a toast when storage access is answered %s',
    async (answer) => {
      // Without this the flow never asks for storage, and the answer would not matter. Anything
      // but exactly `granted` stops it.
      mocked(runtimePermissions.downloadsNeedStoragePermission).mockReturnValue(true);
      mocked(runtimePermissions.requestStorage).mockResolvedValue(answer);
      await press();
      expect(Toast.show).toHaveBeenCalledWith({
        type: 'error',
        text1: 'Storage access required',
        visibilityTime: 2000,
      });
      nothingStarted();
      expect(openPermissionDialog).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['an older Android that grants it', true, 1],
    ['a platform that needs no permission for downloads', false, 0],
  ])('asks for storage access only on %s', async (_platform, needs, prompts) => {
    mocked(runtimePermissions.downloadsNeedStoragePermission).mockReturnValue(needs);
    const download = controlDownload();
    await press();
    expect(runtimePermissions.requestStorage).toHaveBeenCalledTimes(prompts);
    expect(downloadManager.start).toHaveBeenCalledTimes(1);
    // The download is ended only to release the guard; the toast it causes is not looked at.
    download.fail(new Error('offline'));
    await settle();
  });

  // The dialog is itself the message to the user, hence no toast beside it.
  it('opens the permission dialog when installing is not allowed, and starts nothing', async () => {
    mocked(installPermission.isUnknownSourcesEnabled).mockResolvedValue(false);
    await press();
    expect(openPermissionDialog).toHaveBeenCalledTimes(1);
    expect(Toast.show).not.toHaveBeenCalled();
    nothingStarted();
  });

  // A missing record and a missing address both reach the address check as undefined, which it
  // refuses like any address that does not match.
  it.each([
    ['plain http from elsewhere', { ...INFO, apkUrl: 'http://updates.example.com/a.apk' }],
    ['no address', { version: '2.0.0' }],
    ['no record at all', null],
  ])('refuses %s with a toast', async (_case, info) => {
    await press(info);
    expect(Toast.show).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'error', text1: 'The update address is not secure' }),
    );
    nothingStarted();
  });
});

describe('the package address', () => {
  it.each([
    ['https://updates.example.com/calculator-2.0.0.apk', true],
    ['HTTPS://Updates.Example.com', true],
    ['http://127.0.0.1:3000/downloads/calculator-2.0.0.apk', true],
    ['http://localhost/a.apk', true],
    ['http://[::1]:8080/a.apk', true],
    ['http://example.com/a.apk', false],
    ['http://127.0.0.1.example.com/a.apk', false],
    ['http://localhost@example.com/a.apk', false],
    ['http://localhost.example.com/a.apk', false],
    ['ftp://127.0.0.1/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['https:///a.apk', false],
    ['', false],
    [undefined, false],
  ])('%p trusted: %p', (url, trusted) => {
    expect(isTrustedPackageUrl(url)).toBe(trusted);
  });
});

describe('the download', () => {
  it('starts the notification and the download, and completes before the download does', async () => {
    const download = controlDownload();
    await press();
    expect(ForegroundTaskService.start).toHaveBeenCalledWith({
      id: 1244,
      title: 'Download...',
      message: 'Downloading new version',
      icon: 'ic_stat_update',
      importance: 'default',
      vibration: false,
      setOnlyAlertOnce: true,
      color: '#000000',
    });
    expect(downloadManager.start).toHaveBeenCalledWith(
      {
        url: INFO.apkUrl,
        fileName: 'calculator-2.0.0.apk',
        title: 'calculator-2.0.0.apk',
        mimeType: 'application/vnd.android.package-archive',
      },
      expect.any(Function),
    );
    // The press has resolved while the download is still pending, so nothing that follows
    // completion may have run yet.
    expect(openFile.open).not.toHaveBeenCalled();
    expect(ForegroundTaskService.stopAll).not.toHaveBeenCalled();
    download.fail(new Error('cancelled'));
    await settle();
  });

  it('sets the progress from each report', async () => {
    const download = controlDownload();
    await press();
    download.report(0, 400);
    download.report(100, 400);
    download.report(400, 400);
    expect(setProgress.mock.calls).toEqual([[0], [0.25], [1]]);
    download.fail(new Error('cancelled'));
    await settle();
  });

  // 133 / 400 gives 0.3325; 500 / 400 would give 1.25 and is cut to 1. With neither a total nor a
  // byte the answer is 0, not the unknown mark.
  it.each([
    [0, 400, 0],
    [133, 400, 0.3325],
    [400, 400, 1],
    [500, 400, 1],
    [0, 0, 0],
  ])('gives %p of %p bytes the ratio %p', (received, total, ratio) => {
    expect(downloadRatio(received, total)).toBe(ratio);
  });

  it('marks a download without a known total as running without a share', () => {
    // NaN keeps "running, share unknown" apart from 0, which means nothing has arrived. It equals
    // nothing under `===`, hence `Number.isNaN`.
    expect(Number.isNaN(downloadRatio(1000, 0))).toBe(true);
  });

  // Only the expected checksum is lowered, so capitals from the server still match. Without an
  // expected one the comparison is skipped, and a null checksum on the file does not stop it.
  it.each([
    ['its checksum matches', SHA, SHA],
    ['its checksum matches in capitals', SHA.toUpperCase(), SHA],
    ['the server named no checksum', undefined, null],
  ])('opens the package and then stops the service when %s', async (_case, expected, actual) => {
    const download = controlDownload();
    await press({ ...INFO, sha256: expected });
    download.complete({ location: 'file:///Download/calculator-2.0.0.apk', sha256: actual });
    await settle();
    // No progress was reported here, so this 1 comes from `install` itself, set after the check
    // and before opening.
    expect(setProgress).toHaveBeenLastCalledWith(1);
    expect(openFile.open).toHaveBeenCalledWith({
      location: 'file:///Download/calculator-2.0.0.apk',
      name: 'calculator-2.0.0.apk',
      mimeType: 'application/vnd.android.package-archive',
    });
    // Jest numbers calls across all mocks with one counter, so the two numbers can be compared:
    // the installer opens while the service is still up.
    expect(mocked(openFile.open).mock.invocationCallOrder[0]).toBeLessThan(
      mocked(ForegroundTaskService.stopAll).mock.invocationCallOrder[0]!,
    );
  });

  // Null differs from the expected checksum just as wrong bytes do, so a checksum that could not
  // be computed counts as a mismatch.
  it.each([
    ['other bytes', 'cd'.repeat(32)],
    ['bytes whose checksum could not be computed', null],
  ])('never opens %s: the file is thrown away and the user told', async (_case, actual) => {
    const download = controlDownload();
    await press();
    // Brings the bar to 1 first, so that the final -1 is seen to replace a full bar.
    download.report(400, 400);
    download.complete({ location: 'blob:tampered', sha256: actual });
    await settle();
    expect(openFile.open).not.toHaveBeenCalled();
    expect(downloadManager.discard).toHaveBeenCalledWith('blob:tampered');
    expect(ForegroundTaskService.stopAll).toHaveBeenCalledTimes(1);
    expect(setProgress).toHaveBeenLastCalledWith(-1);
    expect(Toast.show).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'error', text1: 'The download could not be verified' }),
    );
  });

  it('stops the service on failure, tells the user and keeps the progress', async () => {
    const download = controlDownload();
    await press();
    download.report(120, 400);
    download.fail(new Error('connection lost'));
    await settle();
    expect(ForegroundTaskService.stopAll).toHaveBeenCalledTimes(1);
    // 120 / 400 is 0.3, and the single call shows that failure neither resets the bar to -1 nor
    // fills it.
    expect(setProgress.mock.calls).toEqual([[0.3]]);
    expect(openFile.open).not.toHaveBeenCalled();
    expect(Toast.show).toHaveBeenCalledWith(ERROR_TOAST);
  });

  it('still stops the service and tells the user when the installer cannot be opened', async () => {
    const download = controlDownload();
    mocked(openFile.open).mockRejectedValueOnce(new Error('no installer'));
    await press();
    download.complete({ location: 'file:///a.apk', sha256: SHA });
    await settle();
    expect(ForegroundTaskService.stopAll).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith(ERROR_TOAST);
  });

  // A failed start is told by its own `catch` and holds nothing up. A failed stop comes after the
  // installer has opened, and turns an otherwise silent success into the general message.
  it.each([
    [
      'the service cannot start',
      () => mocked(ForegroundTaskService.start).mockRejectedValueOnce(new Error('refused')),
    ],
    [
      'the service cannot stop',
      () => mocked(ForegroundTaskService.stopAll).mockRejectedValueOnce(new Error('gone')),
    ],
  ])('tells the user when %s, and the download still completes', async (_case, breakService) => {
    breakService();
    const download = controlDownload();
    await press();
    download.complete({ location: 'file:///a.apk', sha256: SHA });
    await settle();
    expect(openFile.open).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith(ERROR_TOAST);
  });

  // The first case throws inside the inner `try`, which turns it into a failed download, so it
  // ends through `install` and stops the service. The other two fail before anything has started
  // and reach the outer `catch`.
  it.each([
    [
      'the download cannot be started',
      () =>
        mocked(downloadManager.start).mockImplementationOnce(() => {
          throw new Error('no download manager');
        }),
    ],
    [
      'a permission prompt fails',
      () =>
        mocked(runtimePermissions.requestNotifications).mockRejectedValueOnce(
          new Error('no activity'),
        ),
    ],
    [
      'the install permission cannot be read',
      () =>
        mocked(installPermission.isUnknownSourcesEnabled).mockRejectedValueOnce(
          new Error('no module'),
        ),
    ],
  ])('tells the user when %s, and lets the next press try again', async (_case, breakStep) => {
    breakStep();
    await press();
    // Needed for the first case: its guard is released in the handler after `install`, which can
    // run after the press has resolved.
    await settle();
    expect(Toast.show).toHaveBeenCalledWith(ERROR_TOAST);
    expect(openFile.open).not.toHaveBeenCalled();
    const download = controlDownload();
    await press();
    // No count is given because it differs: two calls where the first press reached the download
    // manager, one in the other cases.
    expect(downloadManager.start).toHaveBeenCalled();
    download.fail(new Error('x'));
    await settle();
  });

  describe('a download that stops receiving', () => {
    // The clock is faked before the press, so the watch timer that the flow sets is already under
    // the test's control.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // `received` is the running total of bytes, not the bytes gained since the last report.
    type Report = [at: number, received: number];

    /** Runs the clock from `from` to `to` ms after the press, handing on the reports due then. */
    async function runClock(download: Download, reports: Report[], from: number, to: number) {
      let now = from;
      // The start is exclusive and the end inclusive, so back-to-back calls hand on each report
      // exactly once. Reports must be in rising order of time, as the clock only moves forward.
      for (const [at, received] of reports.filter(([at]) => at > from && at <= to)) {
        jest.advanceTimersByTime(at - now);
        now = at;
        download.report(received, 400);
      }
      jest.advanceTimersByTime(to - now);
      await settle();
    }

    // The watch restarts only when the byte count rises. A share of 100 at 10 s sets the limit to
    // 40 s; the repeats at 25 s and 39 s change nothing. An empty report is no gain over the
    // initial 0, so the limit stays at 30 s.
    it.each<[string, Report[], number]>([
      ['nothing at all', [], STALL_TIMEOUT_MS],
      ['a first share, then nothing', [[10_000, 100]], 10_000 + STALL_TIMEOUT_MS],
      [
        'the same share reported again and again',
        [
          [10_000, 100],
          [25_000, 100],
          [39_000, 100],
        ],
        10_000 + STALL_TIMEOUT_MS,
      ],
      ['an empty first report', [[5_000, 0]], STALL_TIMEOUT_MS],
    ])(
      'after %s is given up once it has gone without a new byte for 30 s',
      async (_case, reports, givenUpAt) => {
        const download = controlDownload();
        await press();
        // Stops 1 ms short of the limit, then the next call adds that last millisecond: together
        // they pin the exact moment.
        await runClock(download, reports, 0, givenUpAt - 1);
        expect(download.cancel).not.toHaveBeenCalled();
        expect(Toast.show).not.toHaveBeenCalled();

        await runClock(download, reports, givenUpAt - 1, givenUpAt);
        expect(download.cancel).toHaveBeenCalledTimes(1);
        expect(Toast.show).toHaveBeenCalledWith(ERROR_TOAST);
        expect(ForegroundTaskService.stopAll).toHaveBeenCalledTimes(1);
        expect(openFile.open).not.toHaveBeenCalled();
        await expectUpdateFree(2);
      },
    );

    it('keeps a download that gains a byte now and then, however slowly', async () => {
      const download = controlDownload();
      await press();
      // A byte more each time, 1 ms before the watch would give up.
      const reports = Array.from({ length: 10 }, (_, i): Report => [
        (i + 1) * (STALL_TIMEOUT_MS - 1),
        i + 1,
      ]);
      // The tenth report comes at 299,990 ms, so the watch would fire at 329,990. The clock stops
      // at 329,988, just before that.
      await runClock(download, reports, 0, 11 * (STALL_TIMEOUT_MS - 1) - 1);
      download.complete({ location: 'file:///a.apk', sha256: SHA });
      await settle();
      expect(download.cancel).not.toHaveBeenCalled();
      expect(openFile.open).toHaveBeenCalledTimes(1);
      expect(Toast.show).not.toHaveBeenCalled();
      // Its watch ended with it: nothing fires later.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('starts nothing new while a download runs, and again once it has ended', async () => {
    const download = controlDownload();
    await press();
    await press();
    // The guard is taken before the flow's first `await`, so even presses made in the same tick
    // cannot slip past it.
    await Promise.all([press(), press()]);
    expect(downloadManager.start).toHaveBeenCalledTimes(1);
    expect(ForegroundTaskService.start).toHaveBeenCalledTimes(1);

    download.fail(new Error('connection lost'));
    await settle();
    await expectUpdateFree(2);
  });

  it('lets a press through again after one that stopped early', async () => {
    // Only the first press is refused; the second gets the default true from `beforeEach`. The
    // refusal returns before a download has started, and the flow's `finally` then releases the
    // guard.
    mocked(installPermission.isUnknownSourcesEnabled).mockResolvedValueOnce(false);
    await press();
    const download = controlDownload();
    await press();
    expect(downloadManager.start).toHaveBeenCalledTimes(1);
    download.fail(new Error('x'));
    await settle();
  });
});
