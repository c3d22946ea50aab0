import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import {
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
} from 'react-native';

/** How near the newest end (in points) a reader counts as there: new rows then come into view. */
export const NEWEST_END = 60;

/**
 * Keeps what the reader looks at in place as rows come in at the newest end (the list's start)
 * while they read away from it: a newer page, or live messages. Android keeps it by itself
 * (`maintainVisibleContentPosition`); the web's list does not, so the offset is moved by as
 * much as the content grew, once its new height is known.
 */
export function useKeptPlace<T>(list: RefObject<FlatList<T> | null>, firstKey: string | undefined) {
  const offset = useRef(0);
  const height = useRef(0);
  const first = useRef(firstKey);
  const grewAtStart = useRef(false);
  // Before the list lays the new rows out, so the content's next size is theirs.
  useLayoutEffect(() => {
    if (first.current === firstKey) return;
    grewAtStart.current = first.current !== undefined && firstKey !== undefined;
    first.current = firstKey;
  }, [firstKey]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, newHeight: number) => {
      const grown = newHeight - height.current;
      height.current = newHeight;
      if (!grewAtStart.current) return;
      grewAtStart.current = false;
      if (Platform.OS !== 'web' || grown <= 0 || offset.current <= NEWEST_END) return;
      offset.current += grown;
      list.current?.scrollToOffset({ offset: offset.current, animated: false });
    },
    [list],
  );
  return { onScroll, onContentSizeChange };
}

/** Android's own keeping of the place, which scrolls on to new rows near the newest end. */
export const keptPlaceNative =
  Platform.OS === 'web'
    ? undefined
    : { minIndexForVisible: 0, autoscrollToTopThreshold: NEWEST_END };
