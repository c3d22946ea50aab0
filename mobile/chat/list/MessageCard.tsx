import { memo, type ReactNode } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { isLoaded } from 'expo-font';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import type { ChatMessage } from '@calculator/protocol';

import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { messageTime } from './dates';
import { BubblePress } from './MessageCardPress';
import {
  cardFace,
  type Delivery,
  DELIVERY_MARKS,
  type MessageCardProps,
  rowHeader,
  sameCard,
  senderLabel,
} from './messageCardRules';
import { MessageText } from './MessageText';
import { ReactionSummary } from './ReactionSummary';
import { UnreadDivider } from './UnreadDivider';
import { useBubblePresses, useReplySwipe, useSwipeArmed } from './useMessageGestures';

function MessageCardView({
  rows,
  index,
  user,
  conversation,
  membersObj,
  setReactsModalVisible,
  setReactsModal,
  onRetry,
  onDiscard,
  readUpTo,
  unreadDivider,
  onDividerLayout,
}: MessageCardProps) {
  const row = rows[index]!;
  const face = cardFace(row, user.id, readUpTo);
  const { own, preview, kind, reactions, delivery, failure } = face;
  // A message on its way is not on the server yet: no gestures.
  const stored = face.message !== null;
  const bubble = useBubblePresses(face.message, (position, message) => {
    setReactsModal({ position, message });
    setReactsModalVisible(true);
  });

  const header = rowHeader(row);
  const olderRow = rows[index + 1];
  const older = olderRow && rowHeader(olderRow);
  const label = messageTime(header, older);
  const senderName = senderLabel(header, older, conversation, user.id, membersObj);
  const bubbleView = (
    <BubblePress
      {...bubble}
      testID="message-bubble"
      accessibilityRole="button"
      accessibilityHint={stored ? 'Double tap for a heart, hold for more' : undefined}
      style={[styles.bubble, bubbleStyles[kind], !stored && styles.unsent]}
      pressedStyle={styles.pressed}
    >
      <MessageText
        text={face.text}
        kind={kind}
        edited={face.edited}
        style={[styles.text, textStyles[kind]]}
        onLongPress={bubble.onLongPress}
      />
    </BubblePress>
  );

  const failed = delivery === 'failed';
  const mark = delivery ? deliveryMark(delivery) : null;
  const armed = useSwipeArmed();

  const swipePart = (
    <>
      {preview !== null ? <View style={styles.replySpacer} /> : null}
      <View
        testID="message-column"
        // Beside a mark and nothing under it, the column lays the two out itself.
        style={[
          styles.column,
          own ? styles.ownColumn : styles.otherColumn,
          mark && !failed && styles.markRow,
        ]}
      >
        {preview !== null ? (
          <View style={[styles.replyPreview, own ? styles.ownReply : styles.otherReply]}>
            <MaterialIcons name="reply" size={14} color={colors.slateText} />
            <Text style={styles.replyText} numberOfLines={1} ellipsizeMode="tail">
              {preview}
            </Text>
          </View>
        ) : null}
        {failed ? (
          <>
            <View style={styles.bubbleRow}>
              {mark}
              {bubbleView}
            </View>
            <View style={styles.failedRow}>
              <Text style={styles.failedText}>{DELIVERY_MARKS.failed.label}</Text>
              {failure ? <Text style={styles.failedText}>{failure}</Text> : null}
              {(
                [
                  ['Retry', 'Retry sending', onRetry],
                  ['Discard', 'Discard message', onDiscard],
                ] as const
              ).map(([text, label, act]) => (
                <Pressable
                  key={text}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  hitSlop={8}
                  onPress={() => act?.(face.id)}
                >
                  <Text style={styles.action}>{text}</Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : (
          <>
            {mark}
            {bubbleView}
          </>
        )}
        <ReactionSummary
          messageId={face.id}
          reactions={reactions}
          membersObj={membersObj}
          own={own}
        />
      </View>
      {reactions.length > 0 ? <View style={styles.summarySpacer} /> : null}
    </>
  );

  return (
    <>
      {unreadDivider ? <UnreadDivider onLayout={onDividerLayout} /> : null}
      {label ? <Text style={styles.time}>{label}</Text> : null}
      {senderName !== null ? <Text style={styles.sender}>{senderName}</Text> : null}
      {armed ? (
        <SwipeRow id={face.id} message={face.message} own={own}>
          {swipePart}
        </SwipeRow>
      ) : (
        swipePart
      )}
    </>
  );
}

type MessageRowProps = {
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  // Kept for the list, which holds a row with the focus drawn; React Native's view types lack it.
  onFocusCapture?: (event: FocusEvent) => void;
  /** The message the chat was opened at (one a search found): drawn marked. */
  found?: boolean;
  children?: ReactNode;
};

/**
 * The message list's cell, which is the card's row too: a card draws its parts straight into
 * the view the list wraps each row in, one view fewer a row.
 */
export function MessageRow({ style, onLayout, onFocusCapture, found, children }: MessageRowProps) {
  return (
    <View
      testID={found ? 'found-message' : 'message-row'}
      style={[style, styles.row, found && styles.found]}
      onLayout={onLayout}
      {...{ onFocusCapture }}
    >
      {children}
    </View>
  );
}

type SwipeRowProps = {
  id: string;
  message: ChatMessage | null;
  own: boolean;
  children: ReactNode;
};

/**
 * The part of the row that a swipe moves. Until the list arms its swipes the card draws that
 * part bare: a screenful of cards opens with one view fewer each. On a page the browser keeps
 * scrolling up and down itself (`pan-y`), so a swipe never holds the list still.
 */
function SwipeRow({ id, message, own, children }: SwipeRowProps) {
  const { swipe, rowStyle } = useReplySwipe(id, message, own);
  return (
    <GestureDetector gesture={swipe} touchAction="pan-y">
      <Animated.View style={rowStyle}>{children}</Animated.View>
    </GestureDetector>
  );
}

const GLYPH_FONT = Ionicons.getFontFamily();
const glyphOf = (delivery: Delivery): string => {
  const glyph = Ionicons.glyphMap[DELIVERY_MARKS[delivery].icon];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
};
const GLYPHS: Record<Delivery, string> = {
  pending: glyphOf('pending'),
  sent: glyphOf('sent'),
  read: glyphOf('read'),
  failed: glyphOf('failed'),
};

/**
 * The small glyph beside one's own bubble that says how far the message has come. Once the
 * glyph font is in, it is one text of that font: the icon component is two more per mark, and
 * is kept only to bring the font in.
 */
function deliveryMark(delivery: Delivery) {
  const { icon, label } = DELIVERY_MARKS[delivery];
  if (!isLoaded(GLYPH_FONT))
    return (
      <Ionicons
        testID="delivery-mark"
        accessible
        accessibilityLabel={label}
        style={styles.mark}
        name={icon}
        size={glyphStyles[delivery].fontSize}
        color={glyphStyles[delivery].color}
      />
    );
  return (
    <Text
      testID="delivery-mark"
      accessible
      accessibilityLabel={label}
      selectable={false}
      style={[styles.mark, styles.glyph, glyphStyles[delivery]]}
    >
      {GLYPHS[delivery]}
    </Text>
  );
}

/**
 * One message of the open chat: its time and sender labels, the bubble and its reactions, and
 * for one's own messages how far they have come. Drawn inside a `MessageRow`.
 */
export const MessageCard = memo(MessageCardView, sameCard);

const styles = StyleSheet.create({
  // An upside-down list lays its cells' children out in reverse: a card's parts stay in order.
  row: {
    flexDirection: 'column',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  found: {
    backgroundColor: colors.violetFaint,
  },
  time: {
    alignSelf: 'center',
    marginVertical: spacing.xs,
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  sender: {
    marginLeft: spacing.xs,
    marginBottom: spacing.xxxs,
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  replySpacer: {
    height: 32,
  },
  // Over the spacers beside it: the reaction pill's touch area reaches into the one below, and
  // on the web every view stacks its children, so the pill's own order counts only in here.
  column: {
    maxWidth: '85%',
    zIndex: 1,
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
    gap: spacing.xxs,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.xxs,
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
    fontSize: fontSizes.xs,
    color: colors.slateText,
  },
  // Held to the column, which a long word's own width would otherwise widen past the row.
  bubbleRow: {
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xxs,
  },
  markRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xxs,
  },
  mark: {
    paddingBottom: spacing.xxxs,
  },
  glyph: {
    fontFamily: GLYPH_FONT,
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
  unsent: {
    opacity: 0.7,
  },
  failedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.xxs,
  },
  failedText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.error,
  },
  action: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.violet,
  },
  bubble: {
    // Shrinks to the column, so a word or address longer than the row wraps inside it; held to
    // the column where it stands in it alone, beside no mark.
    maxWidth: '100%',
    flexShrink: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 18,
  },
  pressed: {
    opacity: 0.8,
  },
  text: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
  },
  // Room under the pill for its touch area, which reaches 12 points below it.
  summarySpacer: {
    height: 22,
  },
});

// By delivery: quiet grey on its way and stored, the accent once read, red when failed.
const glyphStyles = StyleSheet.create({
  pending: { fontSize: fontSizes.xs, color: colors.hint },
  sent: { fontSize: fontSizes.xs, color: colors.hint },
  read: { fontSize: fontSizes.xs, color: colors.violet },
  failed: { fontSize: fontSizes.sm, color: colors.error },
});

// By bubble kind: a deleted message is painted alike on either side.
const bubbleStyles = StyleSheet.create({
  own: {
    backgroundColor: colors.violet,
  },
  other: {
    backgroundColor: colors.page,
  },
  deleted: {
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
  },
});

const textStyles = StyleSheet.create({
  own: {
    color: colors.white,
  },
  other: {
    color: colors.black,
  },
  deleted: {
    color: colors.heading,
    fontStyle: 'italic',
  },
});
