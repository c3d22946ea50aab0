import { Pressable, StyleSheet, Text } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { ChatMessage } from '@calculator/protocol';

import { colors } from '../../ui/colors';
import { sendReaction } from '../state/messageActions';

type Props = {
  emoji: string;
  message: ChatMessage | null;
  setModalVisible: (visible: boolean) => void;
};

const PRESS_MS = 100;
/** The emoji is the button's glyph, sized as the icons are, not set as text. */
const EMOJI_SIZE = 25;

/**
 * One reaction of the emoji bar. It sends its text whatever the user's present reaction is:
 * whether the same one again takes it back is the server's call.
 */
export function EmojiButton({ emoji, message, setModalVisible }: Props) {
  const scale = useSharedValue(1);
  const scaled = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  const react = () => {
    if (message) sendReaction(message.id, emoji);
    setModalVisible(false);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`React ${emoji}`}
      onPressIn={() => {
        scale.set(withTiming(1.2, { duration: PRESS_MS }));
      }}
      onPressOut={() => {
        scale.set(withTiming(1, { duration: PRESS_MS }));
      }}
      onPress={react}
      hitSlop={4}
    >
      <Animated.View style={scaled}>
        <Text style={styles.emoji}>{emoji}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  emoji: {
    fontSize: EMOJI_SIZE,
    color: colors.black,
  },
});
