/** "1.0.1" → [1, 0, 1]; null for anything that is not dot-separated whole numbers. */
export function parseVersion(text: string): number[] | null {
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The first segment of a request's path ("/1.0.1/login?x" → "1.0.1"): an API path's app version. */
export function firstSegment(url: string): string {
  return url.split('?')[0]!.split('/')[1] ?? '';
}
