import { type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import { type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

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
 * a scrolling list take the touch over, which cancels both.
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
      onResponderGrant={() => {
        held.current = false;
        setPressed(true);
        holdTimer.current = setTimeout(() => {
          holdTimer.current = null;
          held.current = true;
          setPressed(false);
          onLongPress?.();
        }, delayLongPress);
      }}
      onResponderRelease={() => {
        stopHold();
        setPressed(false);
        if (!held.current) onPress?.();
      }}
      onResponderTerminate={() => {
        stopHold();
        setPressed(false);
      }}
    >
      {children}
    </View>
  );
}
