export type DownloadRequest = {
  /** Fetched with a plain GET: no app credentials, no API base address. */
  url: string;
  /** Saved under this name in the public download folder. */
  fileName: string;
  /** What the system's download notification calls it. */
  title: string;
  mimeType: string;
};

/** Bytes received so far and the total; the total is 0 when the server did not say. */
export type DownloadProgress = (received: number, total: number) => void;

export type DownloadedFile = {
  /** Where the download says the file now is, as the file opener takes it. */
  location: string;
  /** SHA-256 (lower-case hex) of the bytes saved, or null where it cannot be computed. */
  sha256: string | null;
};

export type Download = {
  finished: Promise<DownloadedFile>;
  /** Stops the download and drops what it has saved so far; `finished` then fails. */
  cancel(): void;
};

/** The system download manager, with its own notification and progress reports. */
export interface DownloadManager {
  /** Starts the download at once; `finished` settles when it completes or fails. */
  start(request: DownloadRequest, onProgress: DownloadProgress): Download;
  /** Throws away a finished download that is not to be used; fails when it is still there. */
  discard(location: string): Promise<void>;
}
