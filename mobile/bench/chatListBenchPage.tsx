/**
 * The page of the chat list benchmark in Chromium (`npm run bench:chat-list`), exported in
 * place of the app. It mounts one list at a time; `window.chatListBench(rounds)` alternates the
 * two and answers each one's times.
 */
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { benchMessage, BURST, ChatList, HELD, PlainList, pushMessage } from './chatListBench';

type Kind = 'chat' | 'plain';
// `drawn`: rows on the page once opened, so a figure never comes from a list that failed to draw.
type Times = { open: number; burst: number; drawn: number };

declare global {
  interface Window {
    chatListBench?: (rounds: number) => Promise<Record<Kind, Times[]>>;
  }
}

let show: (kind: Kind | null) => void = () => {};

// After the frame that paints what was committed, and the work its layout brings.
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// Times stop once the page is laid out, read at once: waiting for the next frame would round
// every figure up to the display's frame interval.
const laidOut = () => document.body.getBoundingClientRect();

async function measure(kind: Kind): Promise<Times> {
  const start = performance.now();
  flushSync(() => show(kind));
  laidOut();
  const open = performance.now() - start;
  const drawn = document.querySelectorAll(
    `[data-testid="${kind === 'chat' ? 'message-bubble' : 'plain-row'}"]`,
  ).length;
  await painted();
  const burstStart = performance.now();
  // Each live message is its own update, as each arrives in its own socket event.
  for (let n = 1; n <= BURST; n++) flushSync(() => pushMessage(benchMessage(HELD + n)));
  laidOut();
  const burst = performance.now() - burstStart;
  flushSync(() => show(null));
  await painted();
  return { open, burst, drawn };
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
    window.chatListBench = run;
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
