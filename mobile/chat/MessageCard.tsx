/*
 * Draws one chat message as a bubble, with its time, sender name, answered message and reactions
 * where they apply, and turns touches on it into actions. A fling picks the message to reply to
 * through the chat context, a double tap emits a heart over the socket, and a long press reports
 * the bubble's place to the parent, which owns that dialog. The who-reacted dialog is kept by the
 * card itself. The card is memoized with its own comparison, so it redraws from props only when
 * something that comparison covers has changed.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Directions, Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { ChatMessage, Conversation, Reaction, User } from '@calculator/protocol';

import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { useChat } from './ChatContext';
import { messageTime } from './dates';
import type { MembersObj } from './MessagesBox';
import { socket } from './socket';
import { ViewReactsModal, type WhoReacted } from './ViewReactsModal';

/**
 * The second code point is the variation selector that asks for the emoji form. Reaction texts are
 * compared exactly, so a heart without it would count as a different reaction in distinctEmojis.
 */
export const HEART = '\u2764\uFE0F';
/**
 * How long a first tap waits for a second one, in milliseconds.
 */
export const DOUBLE_TAP_MS = 300;
/**
 * Far below Pressable's default of 500 ms. A touch held this long becomes a long press, and its
 * release then no longer counts as a tap.
 */
const LONG_PRESS_MS = 100;
/**
 * Ten minutes in milliseconds, the unit Date.parse differences come in.
 */
const NAME_PAUSE_MS = 600_000;
const FLING_OFFSET = 50;

/** Where the reactions dialog opens: the pressed bubble's top-left corner on the screen. */
export type ReactsTarget = { position: { x: number; y: number }; message: ChatMessage | null };

/**
 * The list runs newest first, so index + 1 is the next older message. The card gets the list and
 * an index instead of one message because it also needs that neighbour.
 */
type Props = {
  messages: ChatMessage[];
  index: number;
  user: User;
  conversation: Conversation | null;
  membersObj: MembersObj;
  setReactsModalVisible: (visible: boolean) => void;
  setReactsModal: (target: ReactsTarget) => void;
};

/**
 * Anything but an array counts as no reactions, so callers can map and read the length without a
 * check. The empty array is new on each call, so it should not serve as a hook dependency.
 */
const reactionsOf = (message: ChatMessage | undefined): Reaction[] =>
  Array.isArray(message?.reactions) ? message.reactions : [];

/**
 * In a group, another person's message carries their name at the start of a run of theirs,
 * and again after a pause of more than ten minutes within the run.
 */
export function showsSenderName(
  message: ChatMessage,
  older: ChatMessage | undefined,
  conversation: Conversation | null,
  userId: string,
): boolean {
  if (!conversation?.group || message.senderId === userId) return false;
  // With no older message in the list, the run is taken to start here and the name is shown.
  if (!older || older.senderId !== message.senderId) return true;
  const gap = Date.parse(message.createdAt) - Date.parse(older.createdAt);
  // With one sender at 10:00:00 and 10:10:00 the gap is 600,000 ms, which is not greater, so no
  // name; at 10:10:01 it is 601,000 and the name returns. An unreadable date gives NaN, which
  // compares false and shows none.
  return gap > NAME_PAUSE_MS;
}

/** Each reaction text once, in the order it first appears. */
export function distinctEmojis(reactions: readonly Reaction[]): string[] {
  // A Set keeps insertion order: 👍, ❤️, 👍 gives 👍, ❤️. Empty and missing texts are skipped, so the
  // result can be shorter than the count shown beside it.
  const seen = new Set<string>();
  for (const { reaction } of reactions) if (reaction) seen.add(reaction);
  return [...seen];
}

/**
 * Keeps one entry per reaction, without merging equal ones. Someone who is not in membersObj gets
 * an empty name instead of dropping out of the list.
 */
function whoReacted(reactions: readonly Reaction[], membersObj: MembersObj): WhoReacted[] {
  return reactions.map(({ user, reaction }) => ({
    user: { id: String(user), username: membersObj[user]?.user.username ?? '' },
    reaction: reaction ?? '',
  }));
}

function MessageCardView({
  messages,
  index,
  user,
  conversation,
  membersObj,
  setReactsModalVisible,
  setReactsModal,
}: Props) {
  // The index must lie within the list: the assertion silences the compiler but checks nothing at
  // run time. The older neighbour below may well be undefined, at the end of the list.
  const message = messages[index]!;
  const older = messages[index + 1];
  const { setReplyTo } = useChat();
  const [viewReactsVisible, setViewReactsVisible] = useState(false);
  // The who-reacted dialog mounts on first use and then stays, so its fade-out still plays;
  // a thousand cards do not each carry an unused dialog.
  const [viewReactsUsed, setViewReactsUsed] = useState(false);
  // Non-null means a first tap is waiting for its second. It is a ref because a change to it needs
  // no redraw.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bubbleRef = useRef<View>(null);
  const offset = useSharedValue(0);

  // Clears a waiting tap when the card unmounts, so no timer outlives it.
  useEffect(
    () => () => {
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  const own = message.senderId === user.id;
  const reactions = reactionsOf(message);
  // Depends on the message itself, since the reactions array may be a fresh empty one on each
  // render.
  const reactionList = useMemo(
    () => whoReacted(reactionsOf(message), membersObj),
    [message, membersObj],
  );
  const label = messageTime(messages, index);
  // Null means no name is due and draws no line; an empty string means one is due but the sender
  // is not in membersObj.
  const senderName = showsSenderName(message, older, conversation, user.id)
    ? (membersObj[message.senderId]?.user.username ?? '')
    : null;
  // An answered message without content gets no preview. One marked deleted that still has content
  // does, with its text replaced.
  const answered = message.replyTo?.content ? message.replyTo : null;

  // Away from the message's own side: others' messages fling right, own ones left.
  const fling = Gesture.Fling()
    .direction(own ? Directions.LEFT : Directions.RIGHT)
    .withTestId(`reply-fling-${message.id}`)
    .onStart(() => {
      // Gesture callbacks run on the UI thread, so the row moves at once, while setReplyTo has to
      // be scheduled back onto the React Native thread.
      offset.value = own ? -FLING_OFFSET : FLING_OFFSET;
      scheduleOnRN(setReplyTo, message);
    })
    .onFinalize(() => {
      // Runs however the gesture ends, so the row springs back to its place.
      offset.value = withSpring(0);
    });
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));

  const onPress = () => {
    // Taps at 0 and 200 ms: the second finds the timer and sends the heart. Taps at 0 and 400 ms:
    // the timer cleared itself at 300, so the second counts as a new first tap. Clearing the ref
    // here also makes a third quick tap start over.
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
    bubble.measureInWindow((x, y) => {
      // The target is set along with the visibility, so the dialog opens with its position and
      // message known.
      setReactsModal({ position: { x, y }, message });
      setReactsModalVisible(true);
    });
  };

  const emojis = distinctEmojis(reactions);
  // Deleted is tested first, so a deleted message looks the same whoever sent it.
  const bubbleStyle = message.deleted
    ? styles.deletedBubble
    : own
      ? styles.ownBubble
      : styles.otherBubble;
  const textStyle = message.deleted ? styles.deletedText : own ? styles.ownText : styles.otherText;

  // The reply preview and the reaction summary are positioned absolutely and take no space in the
  // layout; the two spacers reserve it, inside the animated view so that they move with the
  // bubble.
  return (
    <View style={styles.row}>
      {label ? <Text style={styles.time}>{label}</Text> : null}
      {senderName !== null ? <Text style={styles.sender}>{senderName}</Text> : null}
      <GestureDetector gesture={fling}>
        <Animated.View style={rowStyle}>
          {answered ? <View style={styles.replySpacer} /> : null}
          <View
            testID="message-column"
            style={[styles.column, own ? styles.ownColumn : styles.otherColumn]}
          >
            {answered ? (
              <View style={[styles.replyPreview, own ? styles.ownReply : styles.otherReply]}>
                <MaterialIcons name="reply" size={14} color={colors.slateText} />
                <Text style={styles.replyText} numberOfLines={1} ellipsizeMode="tail">
                  {answered.deleted ? 'Deleted Message' : answered.content}
                </Text>
              </View>
            ) : null}
            <Pressable
              ref={bubbleRef}
              testID="message-bubble"
              accessibilityRole="button"
              accessibilityHint="Double tap for a heart, hold for more"
              onPress={onPress}
              onLongPress={onLongPress}
              delayLongPress={LONG_PRESS_MS}
              style={({ pressed }) => [styles.bubble, bubbleStyle, pressed && styles.pressed]}
            >
              <Text style={[styles.text, textStyle]}>
                {message.deleted ? 'Deleted Message' : message.content}
              </Text>
            </Pressable>
            {reactions.length > 0 ? (
              <Pressable
                testID="reaction-summary"
                accessibilityRole="button"
                accessibilityLabel="Who reacted"
                onPress={() => {
                  setViewReactsUsed(true);
                  setViewReactsVisible(true);
                }}
                style={[styles.summary, own ? styles.ownSummary : styles.otherSummary]}
              >
                <Text style={styles.summaryEmojis}>{emojis.join('')}</Text>
                {reactions.length > 1 ? (
                  <Text style={styles.summaryCount}>{reactions.length}</Text>
                ) : null}
              </Pressable>
            ) : null}
          </View>
          {reactions.length > 0 ? <View style={styles.summarySpacer} /> : null}
        </Animated.View>
      </GestureDetector>
      {viewReactsUsed ? (
        <ViewReactsModal
          modalVisible={viewReactsVisible}
          setModalVisible={setViewReactsVisible}
          reactions={reactionList}
          messageId={message.id}
        />
      ) : null}
    </View>
  );
}

/**
 * A card reads only its own message and the older neighbour from the list, so a new message
 * at the front (which shifts every index) redraws none of the cards already drawn.
 */
function sameCard(previous: Props, next: Props): boolean {
  // Compares by reference, so an edited message or a new reaction must arrive as a new message
  // object; one changed in place would not redraw. A prop added to the card needs a line here too.
  // A true result makes memo skip the render, though a change in the chat context still redraws
  // the card.
  return (
    previous.messages[previous.index] === next.messages[next.index] &&
    previous.messages[previous.index + 1] === next.messages[next.index + 1] &&
    previous.user === next.user &&
    previous.conversation === next.conversation &&
    previous.membersObj === next.membersObj &&
    previous.setReactsModal === next.setReactsModal &&
    previous.setReactsModalVisible === next.setReactsModalVisible
  );
}

export const MessageCard = memo(MessageCardView, sameCard);

/**
 * Some sizes depend on each other. The summary is 20 high and hangs 16 below the column,
 * overlapping it by 4, and summarySpacer is the same 16. The preview is 32 high and starts 20
 * above the column, so its lower 12 lie behind the bubble, which is drawn after it.
 */
const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  time: {
    alignSelf: 'center',
    marginVertical: 8,
    fontFamily: fonts.bold,
    fontSize: 12,
    color: colors.hint,
  },
  sender: {
    marginLeft: 6,
    marginBottom: 2,
    fontFamily: fonts.bold,
    fontSize: 12,
    color: colors.hint,
  },
  replySpacer: {
    height: 32,
  },
  column: {
    maxWidth: '85%',
  },
  ownColumn: {
    alignSelf: 'flex-end',
    alignItems: 'flex-end',
  },
  otherColumn: {
    alignSelf: 'flex-start',
    alignItems: 'flex-start',
  },
  replyPreview: {
    position: 'absolute',
    top: -20,
    height: 32,
    maxWidth: 300,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 4,
    paddingHorizontal: 10,
    paddingTop: 4,
    borderRadius: 12,
    backgroundColor: colors.indigoPale,
  },
  ownReply: {
    right: 12,
  },
  otherReply: {
    left: 12,
  },
  replyText: {
    flexShrink: 1,
    fontFamily: fonts.medium,
    fontSize: 12,
    color: colors.slateText,
  },
  bubble: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 18,
  },
  ownBubble: {
    backgroundColor: colors.violet,
  },
  otherBubble: {
    backgroundColor: colors.page,
  },
  deletedBubble: {
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
  },
  pressed: {
    opacity: 0.8,
  },
  text: {
    fontFamily: fonts.medium,
    fontSize: 15,
  },
  ownText: {
    color: colors.white,
  },
  otherText: {
    color: colors.black,
  },
  deletedText: {
    color: colors.heading,
    fontStyle: 'italic',
  },
  summary: {
    position: 'absolute',
    bottom: -16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  ownSummary: {
    right: 0,
  },
  otherSummary: {
    left: 0,
  },
  summaryEmojis: {
    fontSize: 12,
  },
  summaryCount: {
    fontFamily: fonts.bold,
    fontSize: 10,
    color: colors.slateText,
  },
  summarySpacer: {
    height: 16,
  },
});
