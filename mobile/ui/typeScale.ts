/** The type scale: every text of a screen is set in one of these sizes. */
export const fontSizes = {
  /** The reaction pill's count. */
  xxs: 10,
  /** Times, captions, tab labels. */
  xs: 12,
  /** Previews and second lines. */
  sm: 14,
  /** Message text, and the running text of the update dialogs. */
  body: 15,
  /** Labels, fields, buttons. */
  md: 16,
  /** Names in lists, small dialogs' titles. */
  lg: 18,
  /** Dialog titles, the drawer's title. */
  xl: 20,
  /** Titles inside a page (a chat's, a note's, the panel's) and the keypad's labels. */
  xxl: 24,
  /** A screen's header title. */
  title: 30,
  /** The sign-in and sign-up titles. */
  display: 34,
} as const;

/** Line heights, where text keeps a fixed pitch: the composer grows by whole lines. */
export const lineHeights = {
  body: 20,
} as const;
