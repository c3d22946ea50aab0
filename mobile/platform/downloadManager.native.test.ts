/*
 * Checks the native download manager against the mocked blob library: what it asks for, and how
 * the promise it returns settles. A test usually queues a fake task with `controlFetch`, starts a
 * download, then settles, cancels or reports progress through that task. Answers for `exists`,
 * `hash` and `unlink` are queued with the `Once` mocks before the code that uses them runs. The
 * API level decides the route: level 28 clears a path first, while 29 and up reach `fetch` at
 * once.
 */
import { waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import SystemDownloads from '../modules/system-downloads';
import { downloadManager } from './downloadManager';

// The shared mock of the library leaves out `exists`, which the download on Android 9 asks.
Object.assign(ReactNativeBlobUtil.fs, { exists: jest.fn(async (_path: string) => false) });
/**
 * The mocked `config` has to hand out the same `fetch` on every call, or the one held here would
 * not be the one the manager uses.
 */
const fetch = jest.mocked(ReactNativeBlobUtil.config({}).fetch);
const { exists, hash, unlink } = jest.mocked(ReactNativeBlobUtil.fs);

/** A fetch the test settles, as the library's task is: a promise with `progress` on it. */
function controlFetch() {
  let settle!: { resolve: (path: string) => void; reject: (failure: unknown) => void };
  let report!: (received: unknown, total: unknown) => void;
  const task = new Promise((resolve, reject) => {
    settle = {
      // The manager reads the result with `(await task).path()`, so the task resolves to an object
      // with that method and not to the bare string.
      resolve: (path: string) => resolve({ path: () => path }),
      reject,
    };
  });
  const progress = jest.fn((_config: unknown, callback: typeof report) => {
    report = callback;
    return task;
  });
  // Cancelling rejects the task itself, which is how a cancelled download reaches the manager's
  // `finished`.
  const cancel = jest.fn(() => settle.reject(new Error('canceled')));
  // Queued for one `fetch` only, so a test that never reaches `fetch` must not call this helper:
  // the unused task would go to a later test.
  fetch.mockReturnValueOnce(Object.assign(task, { progress, cancel }) as never);
  return {
    settle,
    progress,
    cancel,
    // Looks `report` up when called, because it is assigned only once the manager has registered
    // its progress callback; returning the variable directly would hand out undefined.
    report: (received: unknown, total: unknown) => report(received, total),
  };
}

const REQUEST = {
  url: 'https://updates.example.com/calculator-2.0.0.apk',
  fileName: 'calculator-2.0.0.apk',
  title: 'calculator-2.0.0.apk',
  mimeType: 'application/vnd.android.package-archive',
};

const version = Platform.Version;
/**
 * The property stays configurable so that later tests, and the closing `afterAll`, can define it
 * again.
 */
const onApiLevel = (level: number) =>
  Object.defineProperty(Platform, 'Version', { value: level, configurable: true });

beforeEach(() => {
  // This forgets recorded calls but keeps queued `Once` answers, so each test has to use up what
  // it queues.
  jest.clearAllMocks();
  // At this level nothing is awaited before `fetch`, so the task and its progress callback are in
  // place as soon as `start` returns.
  onApiLevel(34);
});
afterAll(() => onApiLevel(version as number));

describe('a download through the system download manager', () => {
  it.each([
    [28, { path: '/storage/emulated/0/Download/calculator-2.0.0.apk' }],
    [29, { storeInDownloads: true }],
    [35, { storeInDownloads: true }],
  ])('on API level %p is saved in the public download folder by %p', async (level, destination) => {
    onApiLevel(level);
    controlFetch();
    downloadManager.start(REQUEST, () => {});
    // On level 28 the manager first awaits the check of the path, so `fetch` is called only some
    // microtasks after `start` returns.
    await waitFor(() => expect(fetch).toHaveBeenCalledWith('GET', REQUEST.url));
    expect(ReactNativeBlobUtil.config).toHaveBeenCalledWith({
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        title: 'calculator-2.0.0.apk',
        mime: 'application/vnd.android.package-archive',
        mediaScannable: true,
        ...destination,
      },
    });
  });

  describe('on Android 9, where the manager saves beside a file already at the path', () => {
    const PATH = '/storage/emulated/0/Download/calculator-2.0.0.apk';
    beforeEach(() => onApiLevel(28));

    it.each([
      ['an earlier try left the file: it goes first', true, [[PATH]]],
      ['nothing is there: nothing is removed', false, []],
    ])('%s', async (_case, earlier, removed) => {
      exists.mockResolvedValueOnce(earlier);
      // Settling before the start is fine here: the manager awaits a promise that is already
      // resolved.
      controlFetch().settle.resolve(PATH);
      hash.mockResolvedValueOnce('ab'.repeat(32));
      const { finished } = downloadManager.start(REQUEST, () => {});
      await expect(finished).resolves.toEqual({ location: PATH, sha256: 'ab'.repeat(32) });
      expect(exists).toHaveBeenCalledWith(PATH);
      expect(unlink.mock.calls).toEqual(removed);
      // Call order is counted across all mocks. Removing the file after the fetch began could
      // delete the new download instead of the old one.
      if (removed.length)
        expect(unlink.mock.invocationCallOrder[0]).toBeLessThan(fetch.mock.invocationCallOrder[0]!);
    });

    it('cancelled while it clears the path, never asks the download manager', async () => {
      exists.mockResolvedValueOnce(true);
      const { finished, cancel } = downloadManager.start(REQUEST, () => {});
      // Runs while `exists` is still pending, so there is no task to cancel yet. Only the
      // manager's `cancelled` flag, read after the path is cleared, stops the download.
      cancel();
      await expect(finished).rejects.toThrow('cancelled before it began');
      expect(fetch).not.toHaveBeenCalled();
    });

    it('fails without downloading when the earlier file will not go', async () => {
      exists.mockResolvedValueOnce(true);
      unlink.mockRejectedValueOnce(new Error(`Failed to delete '${PATH}'`));
      const { finished } = downloadManager.start(REQUEST, () => {});
      await expect(finished).rejects.toThrow('Failed to delete');
      expect(fetch).not.toHaveBeenCalled();
    });
  });

  it('cancels the running task, which fails the download', async () => {
    const download = controlFetch();
    const { finished, cancel } = downloadManager.start(REQUEST, () => {});
    // The task already exists on level 34, so this reaches the library's own cancel, and the
    // rejected task ends the download before any hashing.
    cancel();
    expect(download.cancel).toHaveBeenCalledTimes(1);
    await expect(finished).rejects.toThrow('canceled');
    expect(hash).not.toHaveBeenCalled();
  });

  it('hands on each progress report as numbers', () => {
    const download = controlFetch();
    const onProgress = jest.fn();
    downloadManager.start(REQUEST, onProgress);
    expect(download.progress).toHaveBeenCalledWith({ interval: 250 }, expect.any(Function));
    download.report(0, 400);
    // Counts may arrive as strings; '100' and '400' must come out as the numbers 100 and 400.
    download.report('100', '400');
    download.report(400, 400);
    expect(onProgress.mock.calls).toEqual([
      [0, 400],
      [100, 400],
      [400, 400],
    ]);
  });

  it.each<[string, (download: ReturnType<typeof controlFetch>) => void, object]>([
    [
      'completes: where the file is and its checksum, lower case',
      (download) => {
        hash.mockResolvedValueOnce('AB'.repeat(32));
        download.settle.resolve('content://downloads/all_downloads/7');
      },
      { resolves: { location: 'content://downloads/all_downloads/7', sha256: 'ab'.repeat(32) } },
    ],
    [
      'fails: the failure',
      (download) =>
        download.settle.reject(new Error('Download manager failed to download. Status Code = 16')),
      { rejects: /Status Code = 16/ },
    ],
    [
      'completes but the file is gone: a failure',
      (download) => {
        // The task succeeds here and only reading the file back fails, which must still reject
        // `finished`.
        hash.mockRejectedValueOnce(new Error("No such file '/storage/emulated/0/Download/x.apk'"));
        download.settle.resolve('/storage/emulated/0/Download/x.apk');
      },
      { rejects: /No such file/ },
    ],
  ])('that %s', async (_case, settle, outcome) => {
    const download = controlFetch();
    const { finished } = downloadManager.start(REQUEST, () => {});
    settle(download);
    if ('resolves' in outcome) await expect(finished).resolves.toEqual(outcome.resolves);
    else await expect(finished).rejects.toThrow((outcome as { rejects: RegExp }).rejects);
    if ('resolves' in outcome)
      expect(hash).toHaveBeenCalledWith('content://downloads/all_downloads/7', 'sha256');
  });

  it.each([
    [
      'a content address, through the download manager',
      'content://downloads/all_downloads/7',
      1,
      0,
    ],
    ['a path of Android 9, as a file', '/storage/emulated/0/Download/calculator-2.0.0.apk', 0, 1],
  ])('throws away %s', async (_case, location, removals, unlinks) => {
    await downloadManager.discard(location);
    // A count of 1 expects `[[location]]` and 0 expects no call, so each case also proves that the
    // other way of deleting was left alone.
    expect(jest.mocked(SystemDownloads.remove).mock.calls).toEqual(
      Array.from({ length: removals }, () => [location]),
    );
    expect(unlink.mock.calls).toEqual(Array.from({ length: unlinks }, () => [location]));
  });

  it.each<[string, () => void, string, RegExp]>([
    [
      'the manager knows no such download',
      () => jest.mocked(SystemDownloads.remove).mockResolvedValueOnce(0),
      'content://downloads/all_downloads/7',
      /has no download content:\/\/downloads\/all_downloads\/7/,
    ],
    [
      'the manager refuses',
      () => jest.mocked(SystemDownloads.remove).mockRejectedValueOnce(new Error('not ours')),
      'content://downloads/all_downloads/7',
      /not ours/,
    ],
    [
      'the file stays',
      () => unlink.mockRejectedValueOnce(new Error('Failed to delete')),
      '/x.apk',
      /Failed to delete/,
    ],
  ])('says when a discard fails: %s', async (_case, refuse, location, failure) => {
    // Called inside the test because an answer queued while the table is built would go to
    // whichever test asked first.
    refuse();
    await expect(downloadManager.discard(location)).rejects.toThrow(failure);
  });
});
