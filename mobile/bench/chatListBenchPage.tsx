/**
 * The page of the chat list benchmark in Chromium (`npm run bench:chat-list`), exported in
 * place of the app. It mounts one at a time the real chat screen (`chatScreenBench.tsx`) and a
 * plain list of the same rows in the same place on the page, each row as tall as the chat drew
 * it; `window.chatListBench(rounds)` alternates the two and answers each one's times.
 */
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { appFaces } from '../ui/fontLoading';
import { benchMessage, BURST, HELD, PlainList, pushMessage } from './chatListBench';
import { answerLocally, ChatScreenBench, forgetEarlierOpens, pushToChat } from './chatScreenBench';
import { idle, longestTask, painted } from './pageWaits';

type Kind = 'chat' | 'plain';
// `open`: from mounting the list until its rows fill the screen, laid out. `settled`: until the
// page is next idle, so work a list puts off past its first screen is counted too. `visible`:
// rows on the screen once open, so both lists are held to the same screenful. `longest`: the
// longest task from mounting until the page is idle again (0 when none reached 50 ms).
type Times = { open: number; settled: number; burst: number; visible: number; longest: number };

declare global {
  interface Window {
    chatListBench?: (rounds: number) => Promise<Record<Kind, Times[]>>;
    chatListOpens?: (kind: Kind, times: number) => Promise<void>;
    chatListShow?: (kind: Kind | null) => void;
  }
}

let show: (kind: Kind | null) => void = () => {};

/** Where the chat screen draws its list, the room below its newest row, and its rows' heights. */
type Frame = { top: number; bottom: number; endGap: number; rows: number[] };
let frame: Frame | null = null;

/** The chat screen's list as it opened: its box on the page and the height of each row. */
function chatFrame(): Frame {
  // The message rows are the list's cells, newest first.
  const rows = Array.from(rowsOf('chat')).map((row) => row.getBoundingClientRect());
  const box = listBox(Array.from(rowsOf('chat')));
  return {
    top: box.top,
    bottom: box.bottom,
    endGap: box.bottom - Math.max(...rows.map((row) => row.bottom)),
    rows: rows.map((row) => row.height),
  };
}

function PlainInFrame({ frame: { top, bottom, endGap, rows } }: { frame: Frame }) {
  const typical = rows[Math.floor(rows.length / 2)]!;
  return (
    <View style={[styles.root, { paddingTop: top, paddingBottom: window.innerHeight - bottom }]}>
      <PlainList rowHeight={(index) => rows[index] ?? typical} endGap={endGap} />
    </View>
  );
}

const rowsOf = (kind: Kind) =>
  document.querySelectorAll(`[data-testid="${kind === 'chat' ? 'message-row' : 'plain-row'}"]`);

/** The box that scrolls `rows`: the parent of the one element that holds them all. */
function listBox(rows: Element[]): DOMRect {
  let list = rows[0]!.parentElement!;
  while (!rows.every((row) => list.contains(row))) list = list.parentElement!;
  return list.parentElement!.getBoundingClientRect();
}

/**
 * Rows on the screen, or null while the screen is not yet filled: the rows, drawn from the
 * bottom up, have not reached the top of their list. Reading the boxes lays the page out, so a
 * time read at once is the time to a laid-out first screen, not rounded up to the next frame.
 */
function filled(kind: Kind): number | null {
  const rows = Array.from(rowsOf(kind));
  if (rows.length < 2) return null;
  const box = listBox(rows);
  let top = Infinity;
  let visible = 0;
  for (const row of rows) {
    const { top: rowTop, bottom } = row.getBoundingClientRect();
    if (bottom > box.top && rowTop < box.bottom) visible++;
    top = Math.min(top, rowTop);
  }
  return top <= box.top ? visible : null;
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

async function measure(kind: Kind, opened?: () => void): Promise<Times> {
  if (kind === 'chat') forgetEarlierOpens();
  const start = performance.now();
  flushSync(() => show(kind));
  const visible = await whenFilled(kind);
  const open = performance.now() - start;
  await idle();
  const settled = performance.now() - start;
  opened?.();
  await painted();
  // The page's long tasks are reported after they end: by the next frame, the open's are in.
  const longest = longestTask(start - 1, start + settled);
  const burstStart = performance.now();
  // Each live message is its own update, as each arrives in its own socket event.
  const push = kind === 'chat' ? pushToChat : pushMessage;
  for (let n = 1; n <= BURST; n++) flushSync(() => push(benchMessage(HELD + n)));
  document.body.getBoundingClientRect();
  const burst = performance.now() - burstStart;
  flushSync(() => show(null));
  await painted();
  return { open, settled, burst, visible, longest };
}

/** Only opens and closes one list, for a profile of what opening costs. */
async function opens(kind: Kind, times: number) {
  if (!frame) await measure('chat', () => (frame = chatFrame()));
  for (let n = 0; n < times; n++) {
    if (kind === 'chat') forgetEarlierOpens();
    flushSync(() => show(kind));
    await whenFilled(kind);
    flushSync(() => show(null));
    await painted();
  }
}

async function run(rounds: number) {
  const times: Record<Kind, Times[]> = { chat: [], plain: [] };
  // One warm-up each, then alternate so drift hits both. The chat's warm-up shows where the
  // plain list goes and how tall its rows are, before any live message.
  await measure('chat', () => (frame = chatFrame()));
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
    void Promise.all([appFaces.settled, answerLocally()]).then(() => {
      window.chatListBench = run;
      window.chatListOpens = opens;
      window.chatListShow = (next) => flushSync(() => show(next));
    }, console.error);
  }, []);
  return (
    <GestureHandlerRootView style={styles.root} testID="bench-ready">
      {kind === 'chat' ? (
        <ChatScreenBench />
      ) : kind === 'plain' && frame ? (
        <PlainInFrame frame={frame} />
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
});
