import { useCallback, useEffect, useRef, useState } from 'react';
import { useDebouncedCallback } from 'use-debounce';

import type { User } from '@calculator/protocol';

import { api } from '../net/api';
import { rememberUsers, searchResults } from './groupMembers';

/** Typing pauses this long before the search goes out. */
export const SEARCH_PAUSE_MS = 500;
const SEARCH_LIMIT = 10;

/**
 * The group dialog's user search: the text as typed, a search for it once typing pauses, the
 * latest results (never the signed-in user) and every user seen so far. The first search, for
 * the empty text, goes out as soon as the hook is placed.
 */
export function useUserSearch(userId: string | undefined) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<User[]>([]);
  const [known, setKnown] = useState<User[]>([]);
  const [searching, setSearching] = useState(false);

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Answers are not cancelled: whichever arrives last is shown. A failed one leaves the
  // spinner turning until a later search succeeds.
  const fetchPeople = useCallback(
    (search: string) => {
      setSearching(true);
      void api.getAllUsers({ limit: SEARCH_LIMIT, search }).then((result) => {
        if (!mountedRef.current || result.kind !== 'ok') return;
        const users = searchResults(result.data, userId);
        if (!users) return;
        setResults(users);
        setKnown((held) => rememberUsers(held, users));
        setSearching(false);
      });
    },
    [userId],
  );

  // The search text once typing has paused; a search goes out each time it changes.
  const settledRef = useRef('');
  const settle = (search: string) => {
    if (search === settledRef.current) return;
    settledRef.current = search;
    fetchPeople(search);
  };
  const pause = useDebouncedCallback(settle, SEARCH_PAUSE_MS);

  // Once, when placed: a later `userId` does not search again by itself.
  const firstSearchRef = useRef(fetchPeople);
  useEffect(() => {
    firstSearchRef.current('');
  }, []);

  const type = (search: string) => {
    setText(search);
    pause(search);
  };

  /** Back to the empty text at once, without waiting for a pause. */
  const clear = () => {
    pause.cancel();
    setText('');
    settle('');
  };

  return { text, type, clear, results, known, searching };
}
