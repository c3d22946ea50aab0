import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { ChatMessage, Conversation } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { useDrafts } from '../chat/ChatContext';
import { formatRelativeTime } from '../chat/list/dates';
import { DELETED_TEXT } from '../chat/list/messageCardRules';
import { isNotice, noticeText } from '../chat/list/noticeText';
import { chatRouteId, conversationTitle } from '../chat/state/conversationNames';
import { unreadLabel } from '../chat/state/readState';
import { typingText, useTypists } from '../chat/state/typing';
import { memberName, membersMap } from '../chat/state/members';
import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import type { TabScreenNavigation } from './Nav';
import { useOpenChat } from './openChat';

/** How often a card's "5m" is brought up to date. */
export const CARD_TIME_REFRESH_MS = 30_000;

type Props = {
  conversation: Conversation | null | undefined;
  navigation: Pick<TabScreenNavigation, 'navigate'>;
};

function latestMessage(conversation: Conversation): ChatMessage | undefined {
  const latest = Array.isArray(conversation.Messages) ? conversation.Messages[0] : undefined;
  return latest && typeof latest === 'object' ? latest : undefined;
}

function shortTime(conversation: Conversation): string | undefined {
  const latest = latestMessage(conversation);
  return typeof latest?.createdAt === 'string'
    ? formatRelativeTime(latest.createdAt, 'short')
    : undefined;
}

/** One conversation of the list: who or what it is, its latest message and how long ago. */
export const ConversationCard = memo(function ConversationCard({
  conversation,
  navigation,
}: Props) {
  if (!conversation) return null;
  return <Card conversation={conversation} navigation={navigation} />;
});

function Card({ conversation, navigation }: Props & { conversation: Conversation }) {
  const { user } = useAuth();
  const userId = user?.id;

  // The short time is held and refreshed by one timer per drawn card; a new record brings
  // its own time at once and a fresh timer.
  const [timeFor, setTimeFor] = useState(conversation);
  const [time, setTime] = useState(() => shortTime(conversation));
  if (timeFor !== conversation) {
    setTimeFor(conversation);
    setTime(shortTime(conversation));
  }
  useEffect(() => {
    const timer = setInterval(() => setTime(shortTime(conversation)), CARD_TIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, [conversation]);

  const title = conversationTitle(conversation, userId);
  const latest = latestMessage(conversation);
  const unread = conversation.unreadCount ?? 0;
  const typing = typingText(useTypists(conversation.id), conversation);
  // Beside a chat on a wide window, the card opens its chat there and marks the one shown.
  const beside = useOpenChat();
  const routeId = chatRouteId(conversation, userId);
  const selected = beside !== null && routeId !== undefined && beside.openId === routeId;
  const drafts = useDrafts();
  const draft = useSyncExternalStore(drafts.subscribe, () =>
    routeId === undefined ? '' : drafts.draftOf(routeId).text,
  );
  const open = () => {
    if (routeId === undefined) return;
    if (beside) beside.open(routeId);
    else navigation.navigate('Chat', { id: routeId });
  };

  return (
    <Pressable
      testID="conversation-card"
      accessibilityRole="button"
      // Named by what it shows, the latest message too: a name of its own would hide that.
      accessibilityState={beside ? { selected } : undefined}
      // A page reads the mark from aria-current, which a button may carry.
      {...{ 'aria-current': selected || undefined }}
      // Read out after the title: how much there is to read.
      accessibilityValue={unread > 0 ? { text: `${unreadLabel(unread)} unread` } : undefined}
      onPress={open}
      style={({ pressed }) => [styles.card, selected && styles.selected, pressed && styles.pressed]}
    >
      <TextAvatar name={title} size={50} />
      <View style={styles.column}>
        <Text testID="conversation-title" style={styles.title} numberOfLines={1}>
          {capitalizeWords(title)}
        </Text>
        {typing ? (
          <Text style={styles.typing} numberOfLines={1}>
            {typing}
          </Text>
        ) : draft.trim() !== '' ? (
          <Preview prefix="Draft:" prefixStyle={styles.draft} content={draft} time={time} />
        ) : latest && isNotice(latest) ? (
          // A change of the group is no one's message: said as the chat says it.
          <Preview
            prefix={null}
            content={noticeText(latest, membersMap(conversation))}
            time={time}
          />
        ) : latest ? (
          <Preview
            unread={unread > 0}
            prefix={authorLabel(conversation, latest, userId)}
            content={
              latest.deleted === true
                ? DELETED_TEXT
                : typeof latest.content === 'string'
                  ? latest.content
                  : ''
            }
            time={time}
          />
        ) : (
          <Text style={styles.created} numberOfLines={1}>
            {'Created ' + (formatRelativeTime(conversation.createdAt) ?? '')}
          </Text>
        )}
      </View>
      {unread > 0 && (
        <View style={styles.count} testID="unread-count">
          <Text style={styles.countText}>{unreadLabel(unread)}</Text>
        </View>
      )}
      {conversation.group && (
        <MaterialIcons
          name="group"
          size={18}
          color={colors.muted}
          style={styles.badge}
          accessibilityLabel="Group"
        />
      )}
    </Pressable>
  );
}

/**
 * Who wrote the latest message, before its text: "You:" for one's own, and in a group the
 * sender's name ("Ann:"); none in a one-to-one chat, or for someone no longer in the group.
 */
export function authorLabel(
  conversation: Conversation,
  latest: ChatMessage,
  userId: string | undefined,
): string | null {
  if (userId !== undefined && latest.senderId === userId) return 'You:';
  if (!conversation.group) return null;
  const name = memberName(membersMap(conversation), latest.senderId);
  return name ? `${capitalizeWords(name)}:` : null;
}

type PreviewProps = {
  /** Drawn bold while the chat has something to read. */
  unread?: boolean;
  /** Bold before the text: who wrote it, or that it is a draft. */
  prefix: string | null;
  prefixStyle?: StyleProp<TextStyle>;
  content: string;
  time?: string;
};

/**
 * The preview, cut where the row ends, then the time right after it: a short preview has the
 * time beside it and a long one is cut before the time, at any size the text is drawn.
 */
function Preview({ unread, prefix, prefixStyle, content, time }: PreviewProps) {
  return (
    <View style={styles.previewRow}>
      <Text style={[styles.preview, unread && styles.unreadPreview]} numberOfLines={1}>
        {prefix !== null && <Text style={[styles.you, prefixStyle]}>{`${prefix} `}</Text>}
        {content}
      </Text>
      {time !== undefined && (
        <Text style={styles.time} numberOfLines={1}>
          {'. ' + time}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: {
    backgroundColor: colors.line,
  },
  selected: {
    backgroundColor: colors.violetFaint,
  },
  column: {
    flex: 1,
    gap: spacing.xxs,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.lg,
    color: colors.black,
    paddingRight: spacing.xl,
  },
  created: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.grey,
  },
  previewRow: {
    flexDirection: 'row',
  },
  preview: {
    flexShrink: 1,
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.grey,
  },
  unreadPreview: {
    fontFamily: fonts.bold,
    color: colors.black,
  },
  you: {
    fontFamily: fonts.bold,
    color: colors.black,
  },
  typing: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.violet,
  },
  count: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: spacing.xxs,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.violet,
  },
  countText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.white,
  },
  draft: {
    color: colors.error,
  },
  time: {
    flexShrink: 0,
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.inkSoft,
  },
  badge: {
    position: 'absolute',
    top: 8,
    right: 12,
  },
});
