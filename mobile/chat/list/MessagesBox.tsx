import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewToken,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSharedValue } from 'react-native-reanimated';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { TextAvatar } from '../../ui/avatar';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { raised } from '../../ui/raised';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { ReactsModal } from '../reactions/ReactsModal';
import { useChatSettings } from '../state/chatSettings';
import { chatTitle } from '../state/chatState';
import { foundMessage } from '../state/chatWindow';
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
import { keptPlace } from './keptPlace';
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
  /** Newer messages may exist that are not held: the chat was opened away from its newest end. */
  newerMayExist?: boolean;
  /** Asked whenever the newest end is reached while newer messages may exist. */
  loadNewer?: () => void;
  /** "Back to the latest": the newest messages, in place of those held. */
  backToLatest?: () => void;
  /** The position the chat was opened at: its message is marked, and scrolled to once. */
  foundAt?: number | null;
};

/** The side of the "Back to the latest" button. */
const LATEST_SIZE = 44;

/**
 * How the list opened: at its newest end (everything to read fits on the screen), or at the
 * first message to read under the "Unread messages" divider; undecided until it has rows.
 */
type Opening = 'undecided' | 'newest' | 'divider';

/** Rows drawn at once when the list is first shown; the rest as they scroll into view. */
export const FIRST_ROWS = 50;

const NO_TARGET: ReactsTarget = { position: { x: 0, y: 0 }, message: null };
const NO_ENTRIES: readonly OutboxEntry[] = [];

/** The message the chat was opened at, for its row to mark it and say when it is laid out. */
const FoundContext = createContext<{
  id: string | undefined;
  laidOut: (part?: 'list' | 'row') => void;
}>({
  id: undefined,
  laidOut: () => undefined,
});

type CellProps = Parameters<typeof MessageRow>[0] & { item: ChatRow };

/** A row of the list, marked when it holds the found message. */
function ChatCell({ item, ...row }: CellProps) {
  const found = useContext(FoundContext);
  const isFound = item.kind === 'message' && found.id !== undefined && item.message.id === found.id;
  // The list measures the row first, so it can be scrolled to as it is laid out.
  const onLayout: typeof row.onLayout = isFound
    ? (event) => {
        row.onLayout?.(event);
        found.laidOut();
      }
    : row.onLayout;
  return <MessageRow {...row} onLayout={onLayout} found={isFound} />;
}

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
  newerMayExist = false,
  loadNewer,
  backToLatest,
  foundAt = null,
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

  const foundId = useMemo(
    () => (foundAt === null ? undefined : foundMessage(messages, foundAt)?.id),
    [messages, foundAt],
  );
  // The found message is scrolled to the middle once, as its row is first laid out: not again
  // when the user has gone back to the latest messages, nor as pages come.
  const scrolledTo = useRef<string | undefined>(undefined);
  // Both must be laid out, in the list drawn now: the middle is reckoned from its height.
  const listKey = messages.length > 0 ? 'held' : 'none';
  const laidOut = useRef<{ list?: string; row?: string }>({});
  const foundIndex = foundId === undefined ? -1 : rows.findIndex((row) => rowKey(row) === foundId);
  const found = useMemo(
    () => ({
      id: foundId,
      laidOut: (part: 'list' | 'row' = 'row') => {
        laidOut.current[part] = listKey;
        if (laidOut.current.list !== listKey || laidOut.current.row !== listKey) return;
        if (foundIndex < 0 || scrolledTo.current === foundId) return;
        scrolledTo.current = foundId;
        listRef.current?.scrollToIndex({ index: foundIndex, viewPosition: 0.5, animated: false });
      },
    }),
    [foundId, foundIndex, listKey, listRef],
  );
  // Rows before it not measured yet: near them (as the opening does), there at its next layout.
  const scrollFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      scrolledTo.current = undefined;
      onScrollToIndexFailed(info);
    },
    [onScrollToIndexFailed],
  );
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
  // Away from the newest end, its end waits for the newer messages as the top waits for older.
  const newerBlock = (
    <View style={styles.newerBlock}>
      <ActivityIndicator color={colors.black} accessibilityLabel="Loading newer" />
    </View>
  );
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
        <FoundContext.Provider value={found}>
          <FlatList
            ref={listRef}
            onViewableItemsChanged={onViewableItemsChanged}
            // A list first drawn without messages (a chat opened from what the device holds, its
            // page still to come) never reported its far end on the web once they came, so it
            // never paged: the first messages held draw it afresh.
            key={listKey}
            inverted
            data={rows}
            keyExtractor={rowKey}
            renderItem={renderItem}
            CellRendererComponent={ChatCell}
            extraData={reactsModalVisible}
            initialNumToRender={FIRST_ROWS}
            scrollEnabled={!reactsModalVisible}
            showsVerticalScrollIndicator={false}
            onEndReached={loadOlder}
            onEndReachedThreshold={0.1}
            onStartReached={newerMayExist ? loadNewer : undefined}
            onStartReachedThreshold={0.1}
            maintainVisibleContentPosition={keptPlace}
            onScrollToIndexFailed={scrollFailed}
            onLayout={() => found.laidOut('list')}
            ListFooterComponent={topBlock}
            ListHeaderComponent={newerMayExist ? newerBlock : null}
            contentContainerStyle={styles.content}
          />
        </FoundContext.Provider>
      </SwipeRows>
      {newerMayExist && backToLatest ? (
        <Pressable
          testID="back-to-latest"
          accessibilityRole="button"
          accessibilityLabel="Back to the latest"
          onPress={backToLatest}
          style={({ pressed }) => [styles.latest, pressed && styles.pressed]}
        >
          <Ionicons name="arrow-down" size={24} color={colors.white} />
        </Pressable>
      ) : null}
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
  newerBlock: {
    alignItems: 'center',
    paddingVertical: spacing.md,
  },
  // Above the composer, at the newest end's side.
  latest: {
    position: 'absolute',
    right: spacing.md,
    bottom: spacing.md,
    width: LATEST_SIZE,
    height: LATEST_SIZE,
    borderRadius: LATEST_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.violet,
    ...raised,
  },
  pressed: {
    opacity: 0.7,
  },
  startTitle: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxl,
    color: colors.black,
    textAlign: 'center',
  },
});
