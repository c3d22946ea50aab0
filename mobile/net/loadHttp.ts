// The client and axios come in a bundle of their own, fetched when the app starts and awaited
// by the first request, so the calculator does not wait for them.
let loading: Promise<typeof import('./http')> | undefined;

export function loadHttp(): Promise<typeof import('./http')> {
  loading ??= import('./http');
  return loading;
}
