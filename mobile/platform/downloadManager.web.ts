import type { DownloadedFile, DownloadManager } from './downloadManager.types';

async function sha256Of(bytes: ArrayBuffer): Promise<string | null> {
  // WebCrypto exists only on secure pages (https or this machine).
  if (!globalThis.crypto?.subtle) return null;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A compressed answer's length counts the compressed bytes, not the ones the reader yields. */
function declaredTotal(response: Response): number {
  if (response.headers.get('content-encoding')) return 0;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : 0;
}

async function fetchWithProgress(
  url: string,
  mimeType: string,
  onProgress: (received: number, total: number) => void,
  signal: AbortSignal,
): Promise<DownloadedFile> {
  const response = await fetch(url, { credentials: 'omit', cache: 'no-store', signal });
  if (!response.ok) throw new Error(`the download answered ${response.status}`);
  const total = declaredTotal(response);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (!reader) {
    chunks.push(new Uint8Array(await response.arrayBuffer()));
    received = chunks[0]!.byteLength;
    onProgress(received, total);
  } else {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
  }
  // The bytes stay in the page until the file is opened, which saves them as a browser download.
  const blob = new Blob(chunks, { type: mimeType });
  return { location: URL.createObjectURL(blob), sha256: await sha256Of(await blob.arrayBuffer()) };
}

export const downloadManager = {
  start(request, onProgress) {
    const abort = new AbortController();
    return {
      finished: fetchWithProgress(request.url, request.mimeType, onProgress, abort.signal),
      cancel: () => abort.abort(),
    };
  },
  async discard(location) {
    URL.revokeObjectURL(location);
  },
} satisfies DownloadManager;
