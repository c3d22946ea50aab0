// The client and axios come in a bundle of their own, fetched by the first request (the status
// check, once the calculator is up), so the first screen does not wait for them.
let loading: Promise<typeof import('./http')> | undefined;

export function loadHttp(): Promise<typeof import('./http')> {
  loading ??= import('./http');
  return loading;
}
