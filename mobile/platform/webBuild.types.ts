/**
 * The app's code as the page loaded it. In a browser a service worker keeps the build for use
 * without the server, and the newest build comes through that worker or by loading the page
 * again, past the caches; an installed app is replaced by its package instead.
 */
export interface WebBuild {
  /**
   * Keeps this build on the device so that the app opens without the server: in a browser its
   * service worker takes every file of the build. Call it once the first screen has drawn and the
   * second bundle is in: the worker's install fetches the rest. A browser that refuses workers
   * (an insecure origin, some private windows) leaves the app as it was.
   */
  keepOffline(): void;
  /**
   * Loads the newest build where that is the update: a browser, except one on Android, where the
   * app's package is what the user is to install. Answers whether it does (the page then goes);
   * fails, leaving the page as it is, when the server does not give the page or its worker.
   */
  reloadNewest(): Promise<boolean>;
}
