/**
 * The page of the chat list benchmark in Chromium (`npm run bench:chat-list`), exported in
 * place of the app. It mounts one list at a time; `window.chatListBench(rounds)` alternates the
 * two and answers each one's times.
 */
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { appFaces } from '../ui/fontLoading';
import { benchMessage, BURST, ChatList, HELD, PlainList, pushMessage } from './chatListBench';
import { idle, painted } from './pageWaits';

type Kind = 'chat' | 'plain';
// `open`: from mounting the list until its rows fill the screen, laid out. `settled`: until the
// page is next idle, so work a list puts off past its first screen is counted too. `visible`:
// rows on the screen once open, so both lists are held to the same screenful.
type Times = { open: number; settled: number; burst: number; visible: number };

declare global {
  interface Window {
    chatListBench?: (rounds: number) => Promise<Record<Kind, Times[]>>;
    chatListOpens?: (kind: Kind, times: number) => Promise<void>;
    chatListShow?: (kind: Kind | null) => void;
  }
}

let show: (kind: Kind | null) => void = () => {};

const rowsOf = (kind: Kind) =>
  document.querySelectorAll(`[data-testid="${kind === 'chat' ? 'message-bubble' : 'plain-row'}"]`);

/**
 * Rows on the screen, or null while the screen is not yet filled: the rows, drawn from the
 * bottom up, have not reached its top. Reading the boxes lays the page out, so a time read at
 * once is the time to a laid-out first screen, not rounded up to the next frame.
 */
function filled(kind: Kind): number | null {
  let top = Infinity;
  let visible = 0;
  for (const row of Array.from(rowsOf(kind))) {
    const box = row.getBoundingClientRect();
    if (box.bottom > 0 && box.top < window.innerHeight) visible++;
    top = Math.min(top, box.top);
  }
  return top <= 0 ? visible : null;
}

/** Resolves once the screen is filled, looking again after every change to the page. */
function whenFilled(kind: Kind): Promise<number> {
  const now = filled(kind);
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const visible = filled(kind);
      if (visible === null) return;
      observer.disconnect();
      resolve(visible);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

async function measure(kind: Kind): Promise<Times> {
  const start = performance.now();
  flushSync(() => show(kind));
  const visible = await whenFilled(kind);
  const open = performance.now() - start;
  await idle();
  const settled = performance.now() - start;
  await painted();
  const burstStart = performance.now();
  // Each live message is its own update, as each arrives in its own socket event.
  for (let n = 1; n <= BURST; n++) flushSync(() => pushMessage(benchMessage(HELD + n)));
  document.body.getBoundingClientRect();
  const burst = performance.now() - burstStart;
  flushSync(() => show(null));
  await painted();
  return { open, settled, burst, visible };
}

/** Only opens and closes one list, for a profile of what opening costs. */
async function opens(kind: Kind, times: number) {
  for (let n = 0; n < times; n++) {
    flushSync(() => show(kind));
    await whenFilled(kind);
    flushSync(() => show(null));
    await painted();
  }
}

async function run(rounds: number) {
  const times: Record<Kind, Times[]> = { chat: [], plain: [] };
  // One warm-up each, then alternate so drift hits both.
  await measure('chat');
  await measure('plain');
  for (let round = 0; round < rounds; round++) {
    times.plain.push(await measure('plain'));
    times.chat.push(await measure('chat'));
  }
  return times;
}

export default function ChatListBenchPage() {
  const [kind, setKind] = useState<Kind | null>(null);
  useEffect(() => {
    show = setKind;
    // As in the app, which draws nothing before its faces are in: the cards' text is then laid
    // out in its own face, not in the browser's fallback for an unknown one.
    void appFaces.settled.then(() => {
      window.chatListBench = run;
      window.chatListOpens = opens;
      window.chatListShow = (next) => flushSync(() => show(next));
    });
  }, []);
  return (
    <GestureHandlerRootView style={styles.root} testID="bench-ready">
      {kind === 'chat' ? <ChatList /> : kind === 'plain' ? <PlainList /> : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
});
