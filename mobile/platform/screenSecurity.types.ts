/** Keeps what the app draws out of screenshots, screen recordings and the recent-apps preview. */
export interface ScreenSecurity {
  /** From now on, for the life of the process. */
  preventCapture(): Promise<void>;
}
