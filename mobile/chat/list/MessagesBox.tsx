import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
  type ViewToken,
} from 'react-native';
import { useSharedValue } from 'react-native-reanimated';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { TextAvatar } from '../../ui/avatar';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { ReactsModal } from '../reactions/ReactsModal';
import { useChatSettings } from '../state/chatSettings';
import { chatTitle } from '../state/chatState';
import { membersMap } from '../state/members';
import type { OutboxEntry } from '../state/outbox';
import { firstUnread, readByAllUpTo, readersOf } from '../state/readState';
import { MessageCard, MessageRow } from './MessageCard';
import {
  type ChatRow,
  messageRow,
  pendingRow,
  type ReactsTarget,
  rowKey,
} from './messageCardRules';
import { NoticeCard } from './NoticeCard';
import { isNotice } from './noticeText';
import { SwipeRows, useArmedAfterIdle } from './useMessageGestures';

type Props = {
  conversation: Conversation | null;
  receiver: User | null;
  user: User;
  /** Newest first. */
  messages: ChatMessage[];
  /** Own messages of this chat on their way, oldest first. */
  outgoing?: readonly OutboxEntry[];
  /** The top waits for older messages (a spinner) rather than showing the chat's start. */
  olderMayExist: boolean;
  /** Asked whenever the oldest end is reached: whether there is more to ask for is the room's. */
  loadOlder: () => void;
  retry?: (clientId: string) => void;
  discard?: (clientId: string) => void;
  /** How far the user had read when the chat opened; unknown for a chat with nothing stored. */
  readFrom?: number;
  /** Older pages are still coming to reach the first message to read: the list waits to open. */
  seekingUnread?: boolean;
  /** Told of the newest stored message on screen, by its position. */
  onSeen?: (position: number) => void;
  /** "Edit" from a message's menu. */
  onEdit?: (message: ChatMessage) => void;
};

/**
 * How the list opened: at its newest end (everything to read fits on the screen), or at the
 * first message to read under the "Unread messages" divider; undecided until it has rows.
 */
type Opening = 'undecided' | 'newest' | 'divider';

/** Rows drawn at once when the list is first shown; the rest as they scroll into view. */
export const FIRST_ROWS = 50;

const NO_TARGET: ReactsTarget = { position: { x: 0, y: 0 }, message: null };
const NO_ENTRIES: readonly OutboxEntry[] = [];

/**
 * The rows: the messages on their way at the newest end, then those held. One already held
 * (its echo came before its acknowledgement) is not drawn twice.
 */
export function chatRows(messages: ChatMessage[], outgoing: readonly OutboxEntry[]): ChatRow[] {
  const stored = messages.map(messageRow);
  if (outgoing.length === 0) return stored;
  const held = new Set(messages.map((message) => message.clientId).filter(Boolean));
  const waiting = outgoing.filter((entry) => !held.has(entry.clientId));
  return [...waiting.map(pendingRow).reverse(), ...stored];
}

/** The open chat's messages, newest at the bottom, paging in older ones at the top. */
export const MessagesBox = memo(function MessagesBox({
  conversation,
  receiver,
  user,
  messages,
  outgoing = NO_ENTRIES,
  olderMayExist,
  loadOlder,
  retry,
  discard,
  readFrom,
  seekingUnread = false,
  onSeen,
  onEdit,
}: Props) {
  const [reactsModalVisible, setReactsModalVisible] = useState(false);
  const [reactsModal, setReactsModal] = useState<ReactsTarget>(NO_TARGET);
  // The dialog mounts when first opened and then stays, so its fade-out still plays: a chat
  // opens without it.
  const [reactsUsed, setReactsUsed] = useState(false);
  if (reactsModalVisible && !reactsUsed) setReactsUsed(true);
  const membersObj = useMemo(() => membersMap(conversation), [conversation]);
  // The first screen draws without the rows' swipe recognisers; they come at the first idle moment.
  const swipeArmed = useArmedAfterIdle();
  // Pinned to the first, so the rows under it never see it change: a stand-in for the library
  // (in the tests and benchmarks) makes a new one each render, which drew every row anew.
  const [menuOpen] = useState(useSharedValue(false));
  useEffect(() => {
    menuOpen.set(reactsModalVisible);
  }, [menuOpen, reactsModalVisible]);

  const rows = useMemo(() => chatRows(messages, outgoing), [messages, outgoing]);

  // Whoever keeps their reads to themselves sees nobody's.
  const { readReceipts } = useChatSettings();
  const readUpTo = readReceipts ? readByAllUpTo(conversation, user.id) : 0;
  const unreadId = useMemo(
    () => (readFrom === undefined ? undefined : firstUnread(messages, readFrom, user.id)?.id),
    [messages, readFrom, user.id],
  );
  const { listRef, divider, onViewableItemsChanged, onScrollToIndexFailed, onDividerLayout } =
    useOpening(rows, unreadId, seekingUnread, onSeen);

  const renderItem = useCallback<ListRenderItem<ChatRow>>(
    ({ item, index }) =>
      item.kind === 'message' && isNotice(item.message) ? (
        <NoticeCard message={item.message} older={rows[index + 1]} membersObj={membersObj} />
      ) : (
        <MessageCard
          conversation={conversation}
          index={index}
          rows={rows}
          user={user}
          membersObj={membersObj}
          setReactsModalVisible={setReactsModalVisible}
          setReactsModal={setReactsModal}
          onRetry={retry}
          onDiscard={discard}
          readUpTo={readUpTo}
          unreadDivider={divider && rowKey(item) === unreadId}
          onDividerLayout={onDividerLayout}
        />
      ),
    [
      conversation,
      rows,
      user,
      membersObj,
      retry,
      discard,
      readUpTo,
      divider,
      unreadId,
      onDividerLayout,
    ],
  );
  const target = reactsModal.message;
  const readBy = useMemo(
    () =>
      readReceipts && conversation?.group && target?.senderId === user.id
        ? readersOf(target, conversation).map((member) => member.user.username)
        : null,
    [readReceipts, conversation, target, user.id],
  );

  const title = chatTitle(conversation, receiver);
  const topBlock = olderMayExist ? (
    <View style={styles.topBlock}>
      <ActivityIndicator size="large" color={colors.black} accessibilityLabel="Loading older" />
    </View>
  ) : (
    <View style={styles.topBlock} testID="chat-start">
      <TextAvatar name={title} size={150} />
      <Text style={styles.startTitle}>{capitalizeWords(title)}</Text>
    </View>
  );

  return (
    <View style={styles.box}>
      <SwipeRows armed={swipeArmed} menuOpen={menuOpen}>
        <FlatList
          ref={listRef}
          onViewableItemsChanged={onViewableItemsChanged}
          onScrollToIndexFailed={onScrollToIndexFailed}
          // A list first drawn without messages (a chat opened from what the device holds, its
          // page still to come) never reported its far end on the web once they came, so it
          // never paged: the first messages held draw it afresh.
          key={messages.length > 0 ? 'held' : 'none'}
          inverted
          data={rows}
          keyExtractor={rowKey}
          renderItem={renderItem}
          CellRendererComponent={MessageRow}
          extraData={reactsModalVisible}
          initialNumToRender={FIRST_ROWS}
          scrollEnabled={!reactsModalVisible}
          showsVerticalScrollIndicator={false}
          onEndReached={loadOlder}
          onEndReachedThreshold={0.1}
          ListFooterComponent={topBlock}
          contentContainerStyle={styles.content}
        />
      </SwipeRows>
      {reactsUsed || reactsModalVisible ? (
        <ReactsModal
          modalVisible={reactsModalVisible}
          setModalVisible={setReactsModalVisible}
          message={reactsModal.message}
          position={reactsModal.position}
          readBy={readBy}
          onEdit={onEdit}
        />
      ) : null}
    </View>
  );
});

/**
 * Where the list opens, and what it tells of the rows on screen. With more to read than fits
 * (the first message to read is not on screen at the newest end), it scrolls there under the
 * divider; nothing is told as seen before that, so the newest messages shown for a moment
 * first are not taken as read.
 */
function useOpening(
  rows: readonly ChatRow[],
  unreadId: string | undefined,
  seeking: boolean,
  onSeen: ((position: number) => void) | undefined,
) {
  const listRef = useRef<FlatList<ChatRow>>(null);
  const [opening, setOpening] = useState<Opening>('undecided');
  const shown = useRef<readonly ViewToken<ChatRow>[]>([]);
  const latest = useRef({ rows, unreadId, seeking, onSeen, opening });
  useLayoutEffect(() => {
    latest.current = { rows, unreadId, seeking, onSeen, opening };
  });

  const look = useCallback(() => {
    const now = latest.current;
    if (now.seeking || shown.current.length === 0) return;
    const onScreen = shown.current.map((token) => token.item);
    if (now.opening === 'undecided') {
      const at = now.rows.findIndex((row) => rowKey(row) === now.unreadId);
      if (at >= 0 && !onScreen.some((row) => rowKey(row) === now.unreadId)) {
        latest.current.opening = 'divider';
        setOpening('divider');
        // Near it now (which draws its row, if it was not), to the divider once that is drawn.
        listRef.current?.scrollToIndex({ index: at, viewPosition: 1, animated: false });
        return;
      }
      latest.current.opening = 'newest';
      setOpening('newest');
    }
    const positions = onScreen.flatMap((row) =>
      row.kind === 'message' ? [row.message.position] : [],
    );
    if (positions.length) now.onSeen?.(Math.max(...positions));
  }, []);

  // The list wants the same function for as long as it lives.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<ChatRow>[] }) => {
      shown.current = viewableItems;
      look();
    },
    [look],
  );
  // The rows on screen may stay the same as the pages to reach the divider come in.
  useEffect(look, [look, seeking, unreadId]);

  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // Not drawn yet: near it, which draws it and then its divider.
      listRef.current?.scrollToOffset({ offset: averageItemLength * index, animated: false });
    },
    [],
  );

  // The divider's row was measured without it when the list first went there: once it is
  // drawn, and the list has measured its row again, the divider goes to the top of the screen
  // (the list being upside down). Once: later layouts leave the reader where they are.
  const aligned = useRef(false);
  const onDividerLayout = useCallback(() => {
    if (aligned.current) return;
    aligned.current = true;
    requestAnimationFrame(() => {
      const at = latest.current.rows.findIndex((row) => rowKey(row) === latest.current.unreadId);
      if (at >= 0) listRef.current?.scrollToIndex({ index: at, viewPosition: 1, animated: false });
    });
  }, []);

  return {
    listRef,
    divider: opening === 'divider',
    onViewableItemsChanged,
    onScrollToIndexFailed,
    onDividerLayout,
  };
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
  },
  content: {
    paddingVertical: spacing.xs,
  },
  topBlock: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xl,
    gap: spacing.sm,
  },
  startTitle: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxl,
    color: colors.black,
    textAlign: 'center',
  },
});
