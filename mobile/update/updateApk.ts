import type { UpdateOffer } from '../net/api';
import { downloadManager } from '../platform/downloadManager';
import type {
  DownloadedFile,
  DownloadProgress,
  DownloadRequest,
} from '../platform/downloadManager.types';
import { installPermission } from '../platform/installPermission';
import { openFile } from '../platform/openFile';
import { runtimePermissions } from '../platform/runtimePermissions';
import { webBuild } from '../platform/webBuild';
import { ForegroundTaskService } from './ForegroundTaskService';
import { INDETERMINATE_PROGRESS } from './progressText';
import { tellUpdateFailure, UPDATE_FAILED } from './updateFailure';

export type UpdateApkInput = {
  info: UpdateOffer | null | undefined;
  setProgress: (progress: number) => void;
  openPermissionDialog: () => void;
};

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const UPDATE_NOTIFICATION_ID = 1244;
/** The white status-bar glyph that plugins/withNotificationIcon.js writes into the project. */
export const UPDATE_NOTIFICATION_ICON = 'ic_stat_update';

export const apkFileName = (version: string | undefined) => `calculator-${version}.apk`;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The package is code we are about to install, so it comes over https only; plain http is
 * accepted for a backend on this very machine (development and the browser journeys).
 */
export function isTrustedPackageUrl(url: string | undefined): boolean {
  const match = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?(?:[/?#]|$)/i.exec(
    url ?? '',
  );
  if (!match || !match[2]) return false;
  return match[1]!.toLowerCase() === 'https' || LOOPBACK.test(match[2]);
}

/** The received share of the package; unknown while the server gives no total. */
export function downloadRatio(received: number, total: number): number {
  if (total > 0) return Math.min(received / total, 1);
  return received > 0 ? INDETERMINATE_PROGRESS : 0;
}

/**
 * How long a download may go without receiving a byte before it is given up. The download
 * manager waits for a network as long as it takes (airplane mode pauses it), and the dialog with
 * its "Update" would wait with it.
 */
export const STALL_TIMEOUT_MS = 30_000;

/** Starts the download; one that receives nothing new for `STALL_TIMEOUT_MS` is cancelled. */
function startDownload(
  request: DownloadRequest,
  onProgress: DownloadProgress,
): Promise<DownloadedFile> {
  let received = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stall!: () => void;
  const stalled = new Promise<never>((_resolve, reject) => {
    stall = () => reject(new Error(`no progress for ${STALL_TIMEOUT_MS} ms`));
  });
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(stall, STALL_TIMEOUT_MS);
  };
  const download = downloadManager.start(request, (bytes, total) => {
    if (bytes > received) {
      received = bytes;
      watch();
    }
    onProgress(bytes, total);
  });
  watch();
  return Promise.race([
    download.finished,
    stalled.catch((failure: unknown) => {
      download.cancel();
      throw failure;
    }),
  ]).finally(() => clearTimeout(timer));
}

// One download at a time: a second press while one runs would only race it for the same file.
let underway = false;

export const isUpdateUnderway = () => underway;

/**
 * Waits for the download and hands a package whose bytes are checked to the installer. Answers
 * what the user is to be told, or null when the installer has opened.
 */
async function install(
  download: Promise<DownloadedFile>,
  { fileName, sha256 }: { fileName: string; sha256: string | undefined },
  setProgress: (progress: number) => void,
): Promise<string | null> {
  let file: DownloadedFile;
  try {
    file = await download;
  } catch {
    // The bar keeps its last value for another try.
    return UPDATE_FAILED;
  }
  const expected = sha256?.toLowerCase();
  if (expected && file.sha256 !== expected) {
    // Refused either way: a file that will not go is still never opened, and the user is told.
    await downloadManager.discard(file.location).catch(() => {});
    setProgress(-1);
    return 'The download could not be verified';
  }
  setProgress(1);
  try {
    await openFile.open({ location: file.location, name: fileName, mimeType: APK_MIME_TYPE });
  } catch {
    return UPDATE_FAILED;
  }
  return null;
}

/**
 * Downloads the new package with a foreground notification up meanwhile, and hands it to the
 * system installer once its bytes are checked; in a desktop browser, loads the newest web build
 * instead. Completes once the download has started; every step that fails, then or later, is
 * told to the user.
 */
export async function updateApk({
  info,
  setProgress,
  openPermissionDialog,
}: UpdateApkInput): Promise<void> {
  if (underway) return;
  underway = true;
  let started = false;
  try {
    if (await webBuild.reloadNewest()) return;
    if (runtimePermissions.downloadsNeedStoragePermission()) {
      const answer = await runtimePermissions.requestStorage();
      if (answer !== 'granted') return tellUpdateFailure('Storage access required');
    }
    if (!(await installPermission.isUnknownSourcesEnabled())) return openPermissionDialog();
    if (!isTrustedPackageUrl(info?.apkUrl))
      return tellUpdateFailure('The update address is not secure');
    // Refused, the service still runs and keeps the app alive; only its notification is not
    // shown, and the dialog's own bar tells the progress.
    await runtimePermissions.requestNotifications();

    const fileName = apkFileName(info?.version);
    void ForegroundTaskService.start({
      id: UPDATE_NOTIFICATION_ID,
      title: 'Download...',
      message: 'Downloading new version',
      icon: UPDATE_NOTIFICATION_ICON,
      // In the shade and the status bar only, never popping up over what the user is doing.
      importance: 'default',
      vibration: false,
      setOnlyAlertOnce: true,
      // The notification's accent, as the service takes it: a colour of its own, not the app's.
      // eslint-disable-next-line no-restricted-syntax
      color: '#000000',
    }).catch(() => tellUpdateFailure());

    let finished: Promise<DownloadedFile>;
    try {
      finished = startDownload(
        { url: info!.apkUrl!, fileName, title: fileName, mimeType: APK_MIME_TYPE },
        (received, total) => setProgress(downloadRatio(received, total)),
      );
    } catch (failure) {
      finished = Promise.reject(failure);
    }
    started = true;
    void install(finished, { fileName, sha256: info?.sha256 }, setProgress).then(async (told) => {
      underway = false;
      const stopped = await ForegroundTaskService.stopAll().then(
        () => true,
        () => false,
      );
      const failure = told ?? (stopped ? null : UPDATE_FAILED);
      if (failure) tellUpdateFailure(failure);
    });
  } catch {
    tellUpdateFailure();
  } finally {
    if (!started) underway = false;
  }
}
