/**
 * The app's code as the page loaded it. In a browser the newest build comes by loading the page
 * again, past the caches; an installed app is replaced by its package instead.
 */
export interface WebBuild {
  /**
   * Loads the newest build where that is the update: a browser, except one on Android, where the
   * app's package is what the user is to install. Answers whether it does (the page then goes);
   * fails, leaving the page as it is, when the server does not give the page.
   */
  reloadNewest(): Promise<boolean>;
}
