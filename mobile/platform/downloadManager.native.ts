import { NativeModules } from 'react-native';

import { deviceEvents } from './deviceEvents';
import type { DownloadedFile, DownloadManager } from './downloadManager.types';

/**
 * Our own native module over Android's DownloadManager: it enqueues into the public download
 * folder with the system notification shown and the file made known to the media scanner, and
 * reports through device events, each carrying the id that `enqueue` answered.
 */
type SystemDownloads = {
  enqueue(request: {
    url: string;
    fileName: string;
    title: string;
    mimeType: string;
    showNotification: boolean;
    scanWhenDone: boolean;
  }): Promise<string>;
  sha256(location: string): Promise<string>;
  remove(location: string): Promise<void>;
};

type Report = { id: string; received?: number; total?: number; location?: string };

function nativeDownloads(): SystemDownloads {
  const module = NativeModules.SystemDownloads as SystemDownloads | undefined;
  if (!module) throw new Error('the native SystemDownloads module is not in this build');
  return module;
}

export const downloadManager = {
  start(request, onProgress) {
    const finished = new Promise<DownloadedFile>((resolve, reject) => {
      let id: string | null = null;
      // Reports can arrive before `enqueue` answers; they are kept until the id is known.
      const early: [string, Report][] = [];
      const handle = (event: string, report: Report) => {
        if (id === null) return void early.push([event, report]);
        if (report.id !== id) return;
        if (event === 'systemDownloadProgress') onProgress(report.received ?? 0, report.total ?? 0);
        else {
          end();
          if (event === 'systemDownloadFailed') reject(new Error('the download failed'));
          else
            nativeDownloads()
              .sha256(report.location!)
              .then(
                (sha256) => resolve({ location: report.location!, sha256: sha256.toLowerCase() }),
                () => resolve({ location: report.location!, sha256: null }),
              );
        }
      };
      const subscriptions = [
        'systemDownloadProgress',
        'systemDownloadComplete',
        'systemDownloadFailed',
      ].map((event) =>
        deviceEvents.addListener(event, (payload) => handle(event, payload as Report)),
      );
      const end = () => subscriptions.forEach((subscription) => subscription.remove());
      nativeDownloads()
        .enqueue({ ...request, showNotification: true, scanWhenDone: true })
        .then(
          (enqueued) => {
            id = enqueued;
            for (const [event, report] of early.splice(0)) handle(event, report);
          },
          (error: unknown) => {
            end();
            reject(error);
          },
        );
    });
    return { finished };
  },
  discard: (location) => nativeDownloads().remove(location),
} satisfies DownloadManager;
