import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { View } from 'react-native';
import { AndroidHaptics, performAndroidHapticsAsync } from 'expo-haptics';
import { Gesture } from 'react-native-gesture-handler';
import {
  makeMutable,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { ChatMessage } from '@calculator/protocol';

import { useChat } from '../ChatContext';
import { sendReaction } from '../state/messageActions';
import { pastThreshold, replySide, SWIPE_SLOP, swipeAnswers, swipeOffset } from './replySwipe';

/** The reaction a double tap sends. */
export const HEART = '\u2764\uFE0F';
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 100;
/** The longest a list waits for an idle moment before its rows take swipes all the same. */
const ARM_TIMEOUT_MS = 300;

type Position = { x: number; y: number };

/**
 * Whether the rows below have their swipe recogniser. A list opens without them, so its first
 * screen draws only what is seen, and arms them at its first idle moment; a card drawn on its
 * own has them at once.
 */
export const SwipeArmed = createContext(true);

/**
 * False until the first idle moment after the calling component mounted, then true; true from
 * the start where nothing reports idle moments.
 */
export function useArmedAfterIdle(): boolean {
  const [armed, setArmed] = useState(() => typeof requestIdleCallback !== 'function');
  useEffect(() => {
    if (armed) return;
    const idle = requestIdleCallback(() => setArmed(true), { timeout: ARM_TIMEOUT_MS });
    return () => cancelIdleCallback(idle);
  }, [armed]);
  return armed;
}

/**
 * Whether the list's reactions dialog is open: a finger that held a bubble and then slides on
 * answers nothing. One value for the whole list, read on the rendering side.
 */
export const MenuOpen = createContext<SharedValue<boolean>>(makeMutable(false));

/** What the rows of one list swipe under: whether they are armed, and its dialog's state. */
export function SwipeRows({
  armed,
  menuOpen,
  children,
}: {
  armed: boolean;
  menuOpen: SharedValue<boolean>;
  children: ReactNode;
}) {
  return createElement(
    SwipeArmed,
    { value: armed },
    createElement(MenuOpen, { value: menuOpen }, children),
  );
}

/** The tick a finger feels when the row reaches where letting go answers (Android only). */
function thresholdTick() {
  performAndroidHapticsAsync(AndroidHaptics.Clock_Tick).catch(() => {});
}

/**
 * A swipe away from the message's own side answers it: others' messages go right, own ones
 * left. The row follows the finger, ever harder past the threshold, and a release past it (or
 * a fling) answers; then it springs back, all on the rendering side. The swipe starts only on
 * a sideways move, and a move up or down first leaves the touch to the list's scrolling.
 * A message not stored yet (no `message`, only the row's `id`) cannot be answered.
 */
export function useReplySwipe(id: string, message: ChatMessage | null, own: boolean) {
  const { setReplyTo } = useChat();
  const menuOpen = useContext(MenuOpen);
  const offset = useSharedValue(0);
  const past = useSharedValue(false);
  // Where the finger came down: on a page the pan counts its travel only from where it began.
  const from = useSharedValue(0);
  const side = replySide(own);
  const swipe = Gesture.Pan()
    .enabled(message !== null)
    .activeOffsetX(side * SWIPE_SLOP)
    .failOffsetX(-side * SWIPE_SLOP)
    .failOffsetY([-SWIPE_SLOP, SWIPE_SLOP])
    .withTestId(`reply-swipe-${id}`)
    .onBegin(({ absoluteX }) => {
      from.value = absoluteX;
    })
    .onUpdate(({ absoluteX }) => {
      if (menuOpen.value) return;
      const travel = absoluteX - from.value;
      offset.value = swipeOffset(travel, own);
      const beyond = pastThreshold(travel, own);
      if (beyond && !past.value) scheduleOnRN(thresholdTick);
      past.value = beyond;
    })
    .onEnd(({ absoluteX, velocityX }) => {
      if (menuOpen.value || !message) return;
      if (swipeAnswers(absoluteX - from.value, velocityX, own)) scheduleOnRN(setReplyTo, message);
    })
    .onFinalize(() => {
      past.value = false;
      offset.value = withSpring(0);
    });
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  return { swipe, rowStyle };
}

/**
 * The bubble's presses: a double tap sends a heart, and holding it opens the reactions dialog
 * at where the bubble is. A message not stored yet (none) takes none.
 */
export function useBubblePresses(
  message: ChatMessage | null,
  openReacts: (position: Position, message: ChatMessage) => void,
) {
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bubbleRef = useRef<View>(null);

  useEffect(
    () => () => {
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  if (!message) return { ref: bubbleRef };

  const onPress = () => {
    if (tapTimer.current) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      sendReaction(message.id, HEART);
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
    }, DOUBLE_TAP_MS);
  };

  const onLongPress = () => {
    const bubble = bubbleRef.current;
    if (!bubble) return;
    // Window coordinates: on the web `measure` reads layout offsets, which the upside-down
    // list mirrors, while the window box is where the bubble really is.
    bubble.measureInWindow((x, y) => openReacts({ x, y }, message));
  };

  return { ref: bubbleRef, onPress, onLongPress, delayLongPress: LONG_PRESS_MS };
}

/** Whether rows are to carry their swipe recogniser now. */
export const useSwipeArmed = () => useContext(SwipeArmed);
