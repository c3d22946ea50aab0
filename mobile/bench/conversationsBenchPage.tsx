/**
 * The page of the Conversations benchmark in Chromium (`npm run bench:conversations`), exported
 * in place of the app. It mounts one at a time the real Conversations screen over 500 chats, its
 * real cards in a navigator, and a plain list of 500 rows of the same heights and texts in the
 * same place on the page; `window.conversationsScroll(kind)` mounts one and scrolls it from end
 * to end a fixed step a frame, and answers every frame's time and the longest task meanwhile.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Conversation } from '@calculator/protocol';

import { ChatContext, DraftsContext } from '../chat/ChatContext';
import ConversationsScreen, { CARDS_WINDOW } from '../conversations/ConversationsScreen';
import { testDrafts } from '../testing/chatDrafts';
import { chatContextValue } from '../testing/chatFixtures';
import { appFaces } from '../ui/fontLoading';
import { fonts } from '../ui/fonts';
import { fontSizes } from '../ui/typeScale';
import { idle, longestTask, painted, whenShown } from './pageWaits';

export const CHATS = 500;
/** Pixels scrolled a frame: a steady fling of about 2,900 px a second at 60 frames a second. */
const STEP = 48;

type Kind = 'screen' | 'plain';
// `frames`: the time between each frame and the one before, from the first step to the end.
// `longest`: the longest task meanwhile (0 when none reached 50 ms). `height`: the list's
// scrolled height at the end, and `reached`: whether its last row was drawn, so both lists are
// held to the same work.
type Scroll = { frames: number[]; longest: number; height: number; reached: boolean };

declare global {
  interface Window {
    conversationsScroll?: (kind: Kind) => Promise<Scroll>;
    conversationsShow?: (kind: Kind | null) => Promise<void>;
  }
}

const T0 = Date.parse('2024-06-01T10:00:00.000Z');
const member = (id: string, username: string) => ({
  id: `k-${id}`,
  accessId: 0,
  user: { id, username },
});

/** Chat `n` of the list, latest first: every fifth a group, every third with something to read. */
function benchChat(n: number): Conversation {
  const other = `u${n}`;
  const group = n % 5 === 0;
  return {
    id: `c${n}`,
    group,
    name: group ? `group number ${n}` : '',
    createdAt: new Date(T0 - n * 3_600_000).toISOString(),
    members: [
      member('me', 'mia'),
      member(other, `person ${n}`),
      ...(group ? [member(`v${n}`, `friend ${n}`)] : []),
    ],
    unreadCount: n % 3 === 0 ? n % 12 : 0,
    Messages: [
      {
        id: `m${n}`,
        conversationId: `c${n}`,
        position: 1,
        senderId: n % 4 === 0 ? 'me' : other,
        content: `the latest message of chat ${n}, long enough to be cut at the row's end`,
        createdAt: new Date(T0 - n * 60_000).toISOString(),
        deleted: false,
        replyTo: null,
        reactions: [],
      },
    ],
  };
}

const chats = Array.from({ length: CHATS }, (_, n) => benchChat(n + 1));
const chat = chatContextValue({ isConnected: true, conversations: chats });
const drafts = testDrafts('me');
const Stack = createNativeStackNavigator();

function ScreenBench() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <ChatContext.Provider value={chat}>
          <DraftsContext.Provider value={drafts}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Conversations" component={ConversationsScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </DraftsContext.Provider>
        </ChatContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Where the screen draws its list, each card's height and the room under the last one. */
type Frame = { top: number; bottom: number; rowHeight: number; endGap: number };
let frame: Frame | null = null;

const plainRows = chats.map((c) => ({
  id: c.id,
  title: c.name || (c.members[1]?.user.username ?? ''),
  preview: c.Messages[0]!.content,
}));

/** The same rows as plain texts in boxes of a card's height, in the same list and window. */
function PlainBench({ frame: { top, bottom, rowHeight, endGap } }: { frame: Frame }) {
  return (
    <View style={[styles.root, { paddingTop: top, paddingBottom: window.innerHeight - bottom }]}>
      <FlatList
        data={plainRows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => (
          <View testID="plain-row" style={[styles.row, { height: rowHeight }]}>
            <Text style={styles.title} numberOfLines={1}>
              {item.title}
            </Text>
            <Text style={styles.preview} numberOfLines={1}>
              {item.preview}
            </Text>
          </View>
        )}
        ListFooterComponent={<View style={{ height: endGap }} />}
        windowSize={CARDS_WINDOW}
      />
    </View>
  );
}

const rowsOf = (kind: Kind) =>
  Array.from(
    document.querySelectorAll(
      `[data-testid="${kind === 'screen' ? 'conversation-card' : 'plain-row'}"]`,
    ),
  );

/** The element that scrolls the rows: their nearest ancestor that scrolls. */
function scrollerOf(row: Element): HTMLElement {
  let at = row.parentElement!;
  while (!['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) at = at.parentElement!;
  return at;
}

/** The screen's list as it opened: its box on the page, a card's height and the room below. */
function screenFrame(): Frame {
  const rows = rowsOf('screen');
  const scroller = scrollerOf(rows[0]!);
  const box = scroller.getBoundingClientRect();
  const heights = rows.map((row) => row.getBoundingClientRect().height);
  const content = scroller.firstElementChild!;
  const padding = parseFloat(getComputedStyle(content).paddingBottom) || 0;
  return {
    top: box.top,
    bottom: box.bottom,
    rowHeight: heights[Math.floor(heights.length / 2)]!,
    endGap: padding,
  };
}

let show: (kind: Kind | null) => void = () => {};

async function showKind(kind: Kind | null) {
  flushSync(() => show(kind));
  if (kind) await whenShown(() => rowsOf(kind).length > 0);
  await idle();
  await painted();
}

/** Frames it stays at the end before the scroll counts as over: the list may still grow. */
const STILL_FRAMES = 10;

async function scrollThrough(kind: Kind): Promise<Scroll> {
  if (kind === 'plain' && !frame) {
    await showKind('screen');
    frame = screenFrame();
  }
  await showKind(kind);
  const scroller = scrollerOf(rowsOf(kind)[0]!);
  const frames: number[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let last: number | null = null;
    let still = 0;
    const step = (now: number) => {
      if (last !== null) frames.push(now - last);
      last = now;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + STEP;
      still = scroller.scrollTop === before ? still + 1 : 0;
      if (still >= STILL_FRAMES) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // The frames spent waiting at the end are no scroll.
  frames.splice(frames.length - (STILL_FRAMES - 1));
  await painted();
  const end = performance.now();
  const last = chats[chats.length - 1]!;
  const lastTitle = kind === 'screen' ? last.name : plainRows[plainRows.length - 1]!.title;
  const reached = rowsOf(kind).some((row) => row.textContent?.toLowerCase().includes(lastTitle));
  const result = {
    frames,
    longest: longestTask(start, end),
    height: scroller.scrollHeight,
    reached,
  };
  await showKind(null);
  return result;
}

export default function ConversationsBenchPage() {
  const [kind, setKind] = useState<Kind | null>(null);
  useEffect(() => {
    show = setKind;
    // As in the app, which draws nothing before its faces are in: the cards' text is then laid
    // out in its own face, not in the browser's fallback for an unknown one.
    void appFaces.settled.then(() => {
      window.conversationsScroll = scrollThrough;
      window.conversationsShow = async (next) => {
        if (next === 'plain' && !frame) {
          await showKind('screen');
          frame = screenFrame();
        }
        await showKind(next);
      };
    }, console.error);
  }, []);
  return (
    <GestureHandlerRootView style={styles.root} testID="bench-ready">
      {kind === 'screen' ? (
        <ScreenBench />
      ) : kind === 'plain' && frame ? (
        <PlainBench frame={frame} />
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  row: {
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.lg,
  },
  preview: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
  },
});
