import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { TextAvatar } from '../../ui/avatar';
import { capitalizeWords } from '../../ui/capitalizeWords';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';
import { spacing } from '../../ui/spacing';
import { fontSizes } from '../../ui/typeScale';
import { ReactsModal } from '../reactions/ReactsModal';
import { chatTitle } from '../state/chatState';
import { membersMap } from '../state/members';
import type { OutboxEntry } from '../state/outbox';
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
import { FlingArmed, useArmedAfterIdle } from './useMessageGestures';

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
  /** "Edit" from a message's menu. */
  onEdit?: (message: ChatMessage) => void;
};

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
  onEdit,
}: Props) {
  const [reactsModalVisible, setReactsModalVisible] = useState(false);
  const [reactsModal, setReactsModal] = useState<ReactsTarget>(NO_TARGET);
  // The dialog mounts when first opened and then stays, so its fade-out still plays: a chat
  // opens without it.
  const [reactsUsed, setReactsUsed] = useState(false);
  if (reactsModalVisible && !reactsUsed) setReactsUsed(true);
  const membersObj = useMemo(() => membersMap(conversation), [conversation]);
  // The first screen draws without the rows' fling recognisers; they come at the first idle moment.
  const flingArmed = useArmedAfterIdle();

  const rows = useMemo(() => chatRows(messages, outgoing), [messages, outgoing]);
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
        />
      ),
    [conversation, rows, user, membersObj, retry, discard],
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
      <FlingArmed value={flingArmed}>
        <FlatList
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
      </FlingArmed>
      {reactsUsed || reactsModalVisible ? (
        <ReactsModal
          modalVisible={reactsModalVisible}
          setModalVisible={setReactsModalVisible}
          message={reactsModal.message}
          position={reactsModal.position}
          onEdit={onEdit}
        />
      ) : null}
    </View>
  );
});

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
