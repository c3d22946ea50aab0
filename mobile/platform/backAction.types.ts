/** The system back action: newest subscriber is asked first; returning true consumes it. */
export interface BackAction {
  subscribe(handler: () => boolean): () => void;
  /** Leaves the app (on the web: the page). */
  exitApp(): void;
}
