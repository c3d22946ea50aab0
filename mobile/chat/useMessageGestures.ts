import { useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { Directions, Gesture } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { ChatMessage } from '@calculator/protocol';

import { useChat } from './ChatContext';
import { socket } from './socket';

/** The reaction a double tap sends. */
export const HEART = '\u2764\uFE0F';
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 100;
const FLING_OFFSET = 50;

type Position = { x: number; y: number };

/**
 * A message's gestures: a fling away from its own side answers it, a double tap on the bubble
 * sends a heart, and holding the bubble opens the reactions dialog at where the bubble is.
 * A message not stored yet (`enabled` false) has none: nothing can answer or react to it.
 */
export function useMessageGestures(
  message: ChatMessage,
  own: boolean,
  openReacts: (position: Position) => void,
  enabled = true,
) {
  const { setReplyTo } = useChat();
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bubbleRef = useRef<View>(null);
  const offset = useSharedValue(0);

  useEffect(
    () => () => {
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  // Away from the message's own side: others' messages fling right, own ones left.
  const fling = Gesture.Fling()
    .enabled(enabled)
    .direction(own ? Directions.LEFT : Directions.RIGHT)
    .withTestId(`reply-fling-${message.id}`)
    .onStart(() => {
      offset.value = own ? -FLING_OFFSET : FLING_OFFSET;
      scheduleOnRN(setReplyTo, message);
    })
    .onFinalize(() => {
      offset.value = withSpring(0);
    });
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));

  const onPress = () => {
    if (tapTimer.current) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      socket.emit('reaction', { messageId: message.id, reaction: HEART });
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
    bubble.measureInWindow((x, y) => openReacts({ x, y }));
  };

  return {
    fling,
    rowStyle,
    bubble: enabled
      ? { ref: bubbleRef, onPress, onLongPress, delayLongPress: LONG_PRESS_MS }
      : { ref: bubbleRef },
  };
}
