import { type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  type StyleProp,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

/** How far a finger may wander, in points, and still press. */
const MOVE_SLOP = 10;
/** The keys that hold a focused bubble, as a finger would. */
const HOLD_KEYS = new Set(['Enter', ' ']);

// The page's own events, which react-native-web hands to a view and Android never sends.
type PageEvent = { preventDefault(): void };
type PageKeyEvent = PageEvent & {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
};

type Props = Omit<ViewProps, 'style'> & {
  ref?: Ref<View>;
  onPress?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  style?: StyleProp<ViewStyle>;
  /** Drawn over `style` while a finger is down: the touch feedback. */
  pressedStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A press surface for the message bubble, on the touch responder alone: a list opens with a
 * screenful of bubbles, and `Pressable`'s per-instance machinery was most of their cost. It
 * takes a tap, or a long press once held `delayLongPress` ms (which then is no tap), and lets
 * a scrolling list take the touch over, which cancels both, as does a finger that moves off.
 * On a page the context-menu click or key and Enter or Space on the focused bubble hold it too.
 */
export function BubblePress({
  ref,
  onPress,
  onLongPress,
  delayLongPress = 500,
  style,
  pressedStyle,
  children,
  ...rest
}: Props) {
  const [pressed, setPressed] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  // From the finger's landing to its lift: a context menu meanwhile is the hold's own.
  const touching = useRef(false);
  // A finger that travels (a swipe to reply, a scroll the list has not taken yet) is no press.
  const start = useRef<{ x: number; y: number } | null>(null);
  const takesPresses = onPress !== undefined || onLongPress !== undefined;

  const stopHold = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };
  useEffect(() => stopHold, []);

  const moved = (x: number, y: number) => {
    const from = start.current;
    if (!from) return;
    if (Math.hypot(x - from.x, y - from.y) <= MOVE_SLOP) return;
    start.current = null;
    stopHold();
    setPressed(false);
  };

  const pageEvents = onLongPress && {
    // A browser holds a finger's first moves back from its touch events, but not from its
    // pointer events: a slow swipe would hold the bubble before the touch was seen to move.
    onPointerMove: ({ nativeEvent }: { nativeEvent: { pageX: number; pageY: number } }) =>
      moved(nativeEvent.pageX, nativeEvent.pageY),
    onContextMenu: (event: PageEvent) => {
      event.preventDefault();
      if (!touching.current) onLongPress();
    },
    onKeyDown: (event: PageKeyEvent) => {
      if (!HOLD_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      onLongPress();
    },
  };

  return (
    <View
      ref={ref}
      {...rest}
      {...pageEvents}
      focusable={onLongPress !== undefined}
      style={[style, pressed && pressedStyle]}
      onStartShouldSetResponder={() => takesPresses}
      onResponderTerminationRequest={() => true}
      onResponderGrant={({ nativeEvent }) => {
        held.current = false;
        touching.current = true;
        start.current = { x: nativeEvent.pageX, y: nativeEvent.pageY };
        setPressed(true);
        holdTimer.current = setTimeout(() => {
          holdTimer.current = null;
          held.current = true;
          setPressed(false);
          onLongPress?.();
        }, delayLongPress);
      }}
      onResponderMove={({ nativeEvent }) => moved(nativeEvent.pageX, nativeEvent.pageY)}
      onResponderRelease={(event: GestureResponderEvent) => {
        stopHold();
        setPressed(false);
        touching.current = false;
        // The hold opened something over the bubble, which the page's click after the lift
        // would land on and close.
        if (held.current) event.preventDefault();
        else if (start.current) onPress?.();
        start.current = null;
      }}
      onResponderTerminate={() => {
        touching.current = false;
        start.current = null;
        stopHold();
        setPressed(false);
      }}
    >
      {children}
    </View>
  );
}
