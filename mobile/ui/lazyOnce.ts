/** A value loaded on first ask and kept once it is there. */
export type LazyOnce<T> = {
  (): Promise<T>;
  /** The value, once a load has succeeded; undefined before, or after a failed one. */
  loaded(): T | undefined;
};

/**
 * Loads `load` once, on the first call, and hands every caller the same value. A load that
 * fails is forgotten, so the next call tries again: a bundle whose fetch failed once (the
 * network dropped for a moment) must not fail every later call until the app restarts.
 * Callers already waiting when it fails all get that failure.
 */
export function lazyOnce<T>(load: () => Promise<T>): LazyOnce<T> {
  let pending: Promise<T> | undefined;
  let value: T | undefined;
  const get = () =>
    (pending ??= new Promise<T>((resolve) => resolve(load())).then(
      (loaded) => (value = loaded),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return Object.assign(get, { loaded: () => value });
}
