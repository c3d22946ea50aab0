import ReactNativeBlobUtil from 'react-native-blob-util';

import SystemDownloads from '../modules/system-downloads';
import type { DownloadManager } from './downloadManager.types';
import { runtimePermissions } from './runtimePermissions';

/** How often the download manager's progress is read. */
const PROGRESS_INTERVAL_MS = 250;

/**
 * Where the download manager is to save the file in the public download folder. From Android 10
 * on it takes the name alone (the title) and answers with a content address the app may read;
 * before, it takes the path and needs the storage permission the flow has asked for.
 */
function destination(fileName: string): { path: string } | { storeInDownloads: true } {
  return runtimePermissions.downloadsNeedStoragePermission()
    ? { path: `${ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir}/${fileName}` }
    : { storeInDownloads: true };
}

/**
 * Before Android 10 the download manager saves beside a file already at the path (`…-1.apk`)
 * while the library still answers the path: what an earlier try left there goes first, so the
 * file read back is this download's. One that will not go fails the download.
 */
async function clearPath(path: string): Promise<void> {
  if (await ReactNativeBlobUtil.fs.exists(path)) await ReactNativeBlobUtil.fs.unlink(path);
}

export const downloadManager = {
  start({ url, fileName, title, mimeType }, onProgress) {
    const place = destination(fileName);
    let cancelled = false;
    let cancelTask = () => {};
    const finished = (async () => {
      if ('path' in place) await clearPath(place.path);
      if (cancelled) throw new Error('the download was cancelled before it began');
      const task = ReactNativeBlobUtil.config({
        addAndroidDownloads: {
          useDownloadManager: true,
          notification: true,
          title,
          mime: mimeType,
          mediaScannable: true,
          ...place,
        },
      }).fetch('GET', url);
      // While the download runs, the library's cancel also removes it from the download manager,
      // which would otherwise carry on by itself once a network is back.
      cancelTask = () => void task.cancel();
      task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) =>
        onProgress(Number(received), Number(total)),
      );
      const location = (await task).path();
      // A file that cannot be read back cannot be installed either: that fails the download.
      const sha256 = await ReactNativeBlobUtil.fs.hash(location, 'sha256');
      return { location, sha256: sha256.toLowerCase() };
    })();
    return {
      finished,
      cancel() {
        cancelled = true;
        cancelTask();
      },
    };
  },
  async discard(location) {
    // A content address (Android 10 on) names no file the app may delete: only the manager can.
    if (!location.startsWith('content://')) return ReactNativeBlobUtil.fs.unlink(location);
    if ((await SystemDownloads.remove(location)) === 0)
      throw new Error(`the download manager has no download ${location}`);
  },
} satisfies DownloadManager;
