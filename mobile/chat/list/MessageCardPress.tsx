import { type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import { type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

/** How far a finger may wander, in points, and still press. */
const MOVE_SLOP = 10;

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
  // A finger that travels (a swipe to reply, a scroll the list has not taken yet) is no press.
  const start = useRef<{ x: number; y: number } | null>(null);
  const takesPresses = onPress !== undefined || onLongPress !== undefined;

  const stopHold = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };
  useEffect(() => stopHold, []);

  return (
    <View
      ref={ref}
      {...rest}
      style={[style, pressed && pressedStyle]}
      onStartShouldSetResponder={() => takesPresses}
      onResponderTerminationRequest={() => true}
      onResponderGrant={({ nativeEvent }) => {
        held.current = false;
        start.current = { x: nativeEvent.pageX, y: nativeEvent.pageY };
        setPressed(true);
        holdTimer.current = setTimeout(() => {
          holdTimer.current = null;
          held.current = true;
          setPressed(false);
          onLongPress?.();
        }, delayLongPress);
      }}
      onResponderMove={({ nativeEvent }) => {
        const from = start.current;
        if (!from) return;
        if (Math.hypot(nativeEvent.pageX - from.x, nativeEvent.pageY - from.y) <= MOVE_SLOP) return;
        start.current = null;
        stopHold();
        setPressed(false);
      }}
      onResponderRelease={() => {
        stopHold();
        setPressed(false);
        if (!held.current && start.current) onPress?.();
        start.current = null;
      }}
      onResponderTerminate={() => {
        start.current = null;
        stopHold();
        setPressed(false);
      }}
    >
      {children}
    </View>
  );
}
