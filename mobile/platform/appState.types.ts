/** Whether the app is in front of the user, and the user's input that reaches the app as a whole. */
export interface AppState {
  /** Whether the app is in front of the user now. */
  isVisible(): boolean;
  /**
   * Tells `listener` each time the app comes to the front (true) or leaves it (false): on the
   * web also as the page is closed or left.
   */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /**
   * Tells `listener` of each key or pointer press anywhere in the app. Android hands neither to
   * the app as a whole (touches go to the views under the finger, the soft keyboard's keys to the
   * field typed in), so there it hears nothing and the views' touches are all there is.
   */
  onInput(listener: () => void): () => void;
}
