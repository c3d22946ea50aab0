import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';
import { Directions, Gesture } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { ChatMessage } from '@calculator/protocol';

import { useChat } from '../ChatContext';
import { sendReaction } from '../state/messageActions';

/** The reaction a double tap sends. */
export const HEART = '\u2764\uFE0F';
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 100;
const FLING_OFFSET = 50;
/** The longest a list waits for an idle moment before its rows take flings all the same. */
const ARM_TIMEOUT_MS = 300;

type Position = { x: number; y: number };

/**
 * Whether the rows below have their fling recogniser. A list opens without them, so its first
 * screen draws only what is seen, and arms them at its first idle moment; a card drawn on its
 * own has them at once.
 */
export const FlingArmed = createContext(true);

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
 * A fling away from the message's own side answers it: others' messages fling right, own ones
 * left. The row stands off while the fling is on and springs back, on the rendering side.
 * A message not stored yet (no `message`, only the row's `id`) cannot be answered.
 */
export function useReplyFling(id: string, message: ChatMessage | null, own: boolean) {
  const { setReplyTo } = useChat();
  const offset = useSharedValue(0);
  const fling = Gesture.Fling()
    .enabled(message !== null)
    .direction(own ? Directions.LEFT : Directions.RIGHT)
    .withTestId(`reply-fling-${id}`)
    .onStart(() => {
      offset.value = own ? -FLING_OFFSET : FLING_OFFSET;
      if (message) scheduleOnRN(setReplyTo, message);
    })
    .onFinalize(() => {
      offset.value = withSpring(0);
    });
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  return { fling, rowStyle };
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

/** Whether rows are to carry their fling recogniser now. */
export const useFlingArmed = () => useContext(FlingArmed);
