import { Platform } from 'react-native';

/** How near the newest end (in points) a reader counts as there: new rows then come into view. */
const NEWEST_END = 60;

/**
 * What the reader looks at stays in place as rows come in at the newest end (the list's start)
 * while they read away from it: a newer page, or live messages. Android's list keeps it when
 * asked; a browser keeps it by itself (scroll anchoring), except at the very end, where the
 * new rows are what the reader waits for.
 */
export const keptPlace =
  Platform.OS === 'web'
    ? undefined
    : { minIndexForVisible: 0, autoscrollToTopThreshold: NEWEST_END };
