// The update flow over the real Android seams, with the libraries' mocks at the native edge.
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import notifee, { AndroidDefaults, AndroidImportance } from 'react-native-notify-kit';
import Toast from 'react-native-toast-message';

import InstallPermission from '../modules/install-permission';
import SystemDownloads from '../modules/system-downloads';
import { installPermission } from '../platform/installPermission';
import type { UpdateOffer } from '../net/api';
import { STALL_TIMEOUT_MS, updateApk } from './updateApk';

jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
// The shared mock of the library leaves out `exists`, which the download on Android 9 asks.
Object.assign(ReactNativeBlobUtil.fs, { exists: jest.fn(async (_path: string) => false) });

/**
 * Taken from one `config` call and then set up and checked for all tests, so the library's mock
 * has to hand back this same function for the flow's own `config` call.
 */
const fetch = jest.mocked(ReactNativeBlobUtil.config({}).fetch);
const blob = jest.mocked(ReactNativeBlobUtil);
const module = jest.mocked(InstallPermission);

const SHA = 'ab'.repeat(32);
const INFO: UpdateOffer = {
  apkUrl: 'https://updates.example.com/calculator-2.0.0.apk',
  version: '2.0.0',
  sha256: SHA,
};
const SAVED = 'content://downloads/all_downloads/7';
const ANDROID_9_PATH = '/storage/emulated/0/Download/calculator-2.0.0.apk';

/** The library's download task, settled by the test; it answers `saved` as the file's place. */
function controlDownload(saved = SAVED) {
  let complete!: () => void;
  let fail!: (failure: unknown) => void;
  let report!: (received: number, total: number) => void;
  const task = new Promise((resolve, reject) => {
    complete = () => resolve({ path: () => saved });
    fail = reject;
  });
  const progress = jest.fn((_config: unknown, callback: typeof report) => {
    report = callback;
    return task;
  });
  // As the library's: the task fails, and the download manager forgets the download.
  const cancel = jest.fn(() => fail(new Error('canceled')));
  fetch.mockReturnValueOnce(Object.assign(task, { progress, cancel }) as never);
  return {
    complete,
    fail,
    cancel,
    report: (received: number, total: number) => report(received, total),
  };
}

async function settle() {
  // Each turn lets one round of promise callbacks run. No timers advance here, so a step waiting
  // on a real timer would not be reached.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const toasts = () => jest.mocked(Toast.show).mock.calls.map(([toast]) => toast?.text1);
let setProgress: jest.Mock;
let openPermissionDialog: jest.Mock;
const press = () => updateApk({ info: INFO, setProgress, openPermissionDialog });

/**
 * Kept so that `afterAll` can put the platform's own value back.
 */
const version = Platform.Version;
let answers: Record<string, string>;

beforeEach(() => {
  jest.clearAllMocks();
  // `configurable` lets a single test, and `afterAll`, define the property again.
  Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
  answers = { [PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]: 'granted' };
  // Reads `answers` at the time of the request, so a test can change an entry after this setup. A
  // permission without an entry is denied, which is how the Android 9 test gets its refusal.
  jest
    .spyOn(PermissionsAndroid, 'request')
    .mockImplementation(async (permission) => (answers[permission] ?? 'denied') as never);
  module.canRequestPackageInstalls.mockResolvedValue(true);
  blob.fs.hash.mockResolvedValue(SHA);
  setProgress = jest.fn();
  openPermissionDialog = jest.fn();
});
afterAll(() => Object.defineProperty(Platform, 'Version', { value: version, configurable: true }));

/** Nothing of the update is left running or on screen. */
async function expectNothingLeft() {
  expect(notifee.stopForegroundService).toHaveBeenCalled();
  expect(notifee.cancelNotification).toHaveBeenCalledWith('1244');
  // A new press starts afresh.
  const again = controlDownload();
  await press();
  await settle();
  // Counts the caller's download plus the one started here, so this helper fits only tests that
  // have started exactly one before.
  expect(fetch).toHaveBeenCalledTimes(2);
  // Ends the second download as well; one left running would block the presses of the next test.
  again.fail(new Error('stop'));
  await settle();
}

describe('the update on Android', () => {
  it('asks for notifications first; refused, the download still runs with the dialog bar', async () => {
    answers[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS] = 'denied';
    const download = controlDownload();
    await press();
    await settle();
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    // Jest numbers the calls of all mocks in one sequence, so the smaller number is the earlier
    // call.
    expect(jest.mocked(PermissionsAndroid.request).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(notifee.displayNotification).mock.invocationCallOrder[0]!,
    );
    download.report(100, 400);
    download.complete();
    await settle();
    // 100 of 400 bytes gives 0.25. The 1 comes from the completion, since no report of 400 bytes
    // was made.
    expect(setProgress.mock.calls).toEqual([[0.25], [1]]);
    expect(blob.android.actionViewIntent).toHaveBeenCalledWith(
      SAVED,
      'application/vnd.android.package-archive',
    );
    expect(toasts()).toEqual([]);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('on Android 9 asks for storage first; refused, it starts nothing and says so', async () => {
    // API level 28 is Android 9. The next `beforeEach` sets 34 again.
    Object.defineProperty(Platform, 'Version', { value: 28, configurable: true });
    await press();
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    );
    expect(toasts()).toEqual(['Storage access required']);
    expect(fetch).not.toHaveBeenCalled();
    expect(notifee.displayNotification).not.toHaveBeenCalled();
  });

  it('leads to the settings when installing is not allowed, and downloads once it is', async () => {
    // Only the first check answers false; the second press gets the `true` from `beforeEach`, as
    // if the user had allowed it in between.
    module.canRequestPackageInstalls.mockResolvedValueOnce(false);
    await press();
    expect(openPermissionDialog).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
    expect(notifee.displayNotification).not.toHaveBeenCalled();

    // "Open Settings", the user allows it there and comes back to press "Update" again.
    await installPermission.openUnknownSourcesSettings();
    expect(module.openInstallSettings).toHaveBeenCalledTimes(1);
    const download = controlDownload();
    await press();
    await settle();
    expect(fetch).toHaveBeenCalledWith('GET', INFO.apkUrl);
    expect(notifee.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '1244',
        title: 'Download...',
        body: 'Downloading new version',
      }),
    );
    download.complete();
    await settle();
    expect(blob.android.actionViewIntent).toHaveBeenCalledTimes(1);
  });

  it('shows its notification quietly: no heads-up, no vibration, a white status-bar glyph', async () => {
    const download = controlDownload();
    await press();
    await settle();
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'foreground-3',
      name: 'Updates',
      importance: AndroidImportance.DEFAULT,
      vibration: false,
    });
    const [shown] = jest.mocked(notifee.displayNotification).mock.calls[0]!;
    expect(shown.android).toMatchObject({
      channelId: 'foreground-3',
      importance: AndroidImportance.DEFAULT,
    });
    expect(shown.android!.defaults).toEqual([AndroidDefaults.SOUND, AndroidDefaults.LIGHTS]);
    // The drawable the config plugin writes into the project, not the colour launcher icon.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NOTIFICATION_ICON } = require('../plugins/withNotificationIcon');
    expect(shown.android!.smallIcon).toBe(NOTIFICATION_ICON);
    download.fail(new Error('stop'));
    await settle();
  });

  it('gives up a stalled download (airplane mode) after 30 s, cancels it and frees "Update"', async () => {
    jest.useFakeTimers();
    const download = controlDownload();
    try {
      await press();
      await settle();
      download.report(120, 400);
      // Paused for want of a network, the download manager reports the same bytes.
      jest.advanceTimersByTime(10_000);
      download.report(120, 400);
      jest.advanceTimersByTime(STALL_TIMEOUT_MS - 10_000 - 1);
      await settle();
      expect(download.cancel).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);

      jest.advanceTimersByTime(1);
      await settle();
      expect(download.cancel).toHaveBeenCalledTimes(1);
      expect(toasts()).toEqual(['An error occurred']);
      expect(setProgress.mock.calls).toEqual([[0.3], [0.3]]);
      expect(blob.android.actionViewIntent).not.toHaveBeenCalled();
      await expectNothingLeft();
    } finally {
      // Failed early, the test still ends its download, so the next one may start.
      download.fail(new Error('test over'));
      await settle();
      jest.useRealTimers();
    }
  });

  it('tells a failed download, keeps the bar where it was and ends the service', async () => {
    const download = controlDownload();
    await press();
    download.report(120, 400);
    download.fail(new Error('Download manager failed to download. Status Code = 16'));
    await settle();
    expect(toasts()).toEqual(['An error occurred']);
    // 120 of 400 bytes is 0.3, and no later call follows: the failure does not reset the bar.
    expect(setProgress.mock.calls).toEqual([[0.3]]);
    expect(blob.android.actionViewIntent).not.toHaveBeenCalled();
    await expectNothingLeft();
  });

  it.each([
    ['Android 10 on', 34, SAVED, 'the download manager'],
    ['Android 9', 28, ANDROID_9_PATH, 'the file'],
  ] as const)(
    'on %s removes a package whose checksum does not match through %s, never opens it, and tells why',
    async (_android, level, saved, remover) => {
      Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
      answers[PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE] = 'granted';
      blob.fs.hash.mockResolvedValueOnce('cd'.repeat(32));
      const download = controlDownload(saved);
      await press();
      await settle();
      download.complete();
      await settle();
      const [used, unused] =
        remover === 'the download manager'
          ? [jest.mocked(SystemDownloads.remove), blob.fs.unlink]
          : [blob.fs.unlink, jest.mocked(SystemDownloads.remove)];
      expect(used).toHaveBeenCalledWith(saved);
      expect(unused).not.toHaveBeenCalledWith(saved);
      expect(blob.android.actionViewIntent).not.toHaveBeenCalled();
      expect(toasts()).toEqual(['The download could not be verified']);
      expect(setProgress).toHaveBeenLastCalledWith(-1);
      await expectNothingLeft();
    },
  );

  it('on Android 9 a second try opens its own download, never the file an earlier try left', async () => {
    Object.defineProperty(Platform, 'Version', { value: 28, configurable: true });
    answers[PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE] = 'granted';
    const first = controlDownload(ANDROID_9_PATH);
    await press();
    await settle();
    first.fail(new Error('Download manager failed to download. Status Code = 16'));
    await settle();
    expect(blob.fs.unlink).not.toHaveBeenCalled();

    // The failed try left its part of the file at the path.
    jest.mocked(blob.fs.exists).mockResolvedValueOnce(true);
    const second = controlDownload(ANDROID_9_PATH);
    await press();
    await settle();
    expect(blob.fs.unlink).toHaveBeenCalledWith(ANDROID_9_PATH);
    expect(jest.mocked(blob.fs.unlink).mock.invocationCallOrder[0]).toBeLessThan(
      fetch.mock.invocationCallOrder[1]!,
    );
    second.complete();
    await settle();
    expect(blob.android.actionViewIntent).toHaveBeenCalledWith(
      ANDROID_9_PATH,
      'application/vnd.android.package-archive',
    );
    expect(toasts()).toEqual(['An error occurred']);
  });

  it('tells the user when the installer cannot be opened', async () => {
    blob.android.actionViewIntent.mockRejectedValueOnce(new Error('No app installed'));
    const download = controlDownload();
    await press();
    download.complete();
    await settle();
    expect(toasts()).toEqual(['An error occurred']);
    // An installer that fails to open must still end the service and free the flow for another
    // press.
    await expectNothingLeft();
  });
});
