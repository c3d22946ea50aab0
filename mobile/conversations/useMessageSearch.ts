import { useCallback, useRef, useState } from 'react';
import { useDebouncedCallback } from 'use-debounce';

import { MAX_SEARCH_LENGTH } from '@calculator/protocol';

import { api, errorMessage, failureText, type FailureTexts, SERVER_UNAVAILABLE } from '../net/api';
import { queryWords } from '../notes/searchWords';
import { type FoundInChat, groupFound } from './messageSearch';
import { SEARCH_PAUSE_MS } from './useUserSearch';

/** Results of one answer. */
const PAGE = 20;

const NOT_SEARCHED = 'The search did not work, try again';

const SEARCH_FAILURES = {
  rejected: ({ body }) =>
    errorMessage(body) === 'too many searches, try again later'
      ? 'Too many searches, try again in a moment'
      : NOT_SEARCHED,
  outdated: () => NOT_SEARCHED,
  unavailable: () => SERVER_UNAVAILABLE,
  malformed: () => NOT_SEARCHED,
  unreachable: () => 'No answer from the server, try again',
} satisfies FailureTexts;

/** Where a search of one's chats stands. */
export type MessageSearch =
  /** No text: the conversation list shows instead. */
  | { status: 'idle' }
  | { status: 'searching' }
  | {
      status: 'found';
      /** The words asked for, as the results mark them. */
      words: readonly string[];
      found: FoundInChat[];
      /** Where the next page starts; null when this was the last. */
      next: string | null;
    }
  | { status: 'failed'; text: string };

/**
 * The Conversations screen's search of the signed-in user's chats, on the server: the text as
 * typed, a search once typing pauses, and its results, page after page. An answer for text
 * since changed is dropped; the text and everything found go when the user changes (signs out,
 * or another signs in), and the hidden area's lock takes the screen, and so them, with it.
 */
export function useMessageSearch(userId: string | undefined) {
  const [text, setText] = useState('');
  const [search, setSearch] = useState<MessageSearch>({ status: 'idle' });
  const [loadingMore, setLoadingMore] = useState(false);
  // Each search and page asked for; an answer is taken only while it is the latest's.
  const asked = useRef(0);

  const [owner, setOwner] = useState(userId);
  if (owner !== userId) {
    setOwner(userId);
    setText('');
    setSearch({ status: 'idle' });
  }

  const ask = useCallback(async (query: string, before: string | null, held: FoundInChat[]) => {
    const turn = ++asked.current;
    const result = await api
      .searchMessages({ q: query, limit: PAGE, ...(before ? { before } : {}) })
      .catch((error: unknown) => ({ kind: 'unreachable' as const, error }));
    if (turn !== asked.current) return;
    setLoadingMore(false);
    if (result.kind !== 'ok') {
      // A later page that failed keeps what was found: the end of the list asks again.
      if (before === null)
        setSearch({ status: 'failed', text: failureText(SEARCH_FAILURES, result) });
      return;
    }
    setSearch({
      status: 'found',
      words: queryWords(query),
      found: groupFound(held, result.data),
      next: result.data.next,
    });
  }, []);

  const settle = (typed: string) => {
    const query = typed.trim();
    if (query === '' || !userId) return;
    setSearch({ status: 'searching' });
    void ask(query, null, []);
  };
  const pause = useDebouncedCallback(settle, SEARCH_PAUSE_MS);

  const type = (typed: string) => {
    const bounded = typed.slice(0, MAX_SEARCH_LENGTH);
    setText(bounded);
    if (bounded.trim() !== '') return pause(bounded);
    pause.cancel();
    asked.current++;
    setSearch({ status: 'idle' });
  };

  /** The end of the results came into view: their next page, if there is one. */
  const more = () => {
    if (search.status !== 'found' || search.next === null || loadingMore) return;
    setLoadingMore(true);
    void ask(text.trim(), search.next, search.found);
  };

  return { text, type, search, more, loadingMore };
}
