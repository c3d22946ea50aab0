/*
 * Draws a conversation's messages as an inverted list and asks for older ones when the reader
 * nears its top. The parent owns the messages, the limit and the refetching flag; reaching the end
 * raises the limit, sets the flag and calls `fetchMessages`. The state held here is for the
 * reactions popup: cards get its setters, and one modal beside the list shows the message they
 * set.
 */
import { memo, type SetStateAction, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ChatMessage, Conversation, User } from '@calculator/protocol';

import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { chatTitle, PAGE_SIZE } from './chatState';
import { MessageCard } from './MessageCard';
import type { ReactsTarget } from './messageCardRules';
import { membersMap } from './members';
import { ReactsModal } from './ReactsModal';

type Props = {
  conversation: Conversation | null;
  messages: ChatMessage[] | undefined;
  user: User;
  receiver: User | null;
  limit: number;
  setLimit: (next: SetStateAction<number>) => void;
  refetching: boolean;
  setRefetching: (refetching: boolean) => void;
  fetchMessages: () => Promise<void>;
};

/**
 * Paging needs the far end to be reached while a full page came back last time: fewer held
 * than `limit` means the history is complete, or a page is already on its way.
 */
export function shouldFetchOlder(held: number, limit: number): boolean {
  return held >= limit;
}

/**
 * The modal is mounted from the first render, before a card has set a target, so it must accept a
 * null message.
 */
const NO_TARGET: ReactsTarget = { position: { x: 0, y: 0 }, message: null };

/** The open chat's messages, newest at the bottom, paging in older ones at the top. */
export const MessagesBox = memo(function MessagesBox({
  conversation,
  messages = [],
  user,
  receiver,
  limit,
  setLimit,
  refetching,
  setRefetching,
  fetchMessages,
}: Props) {
  const [reactsModalVisible, setReactsModalVisible] = useState(false);
  const [reactsModal, setReactsModal] = useState<ReactsTarget>(NO_TARGET);
  const membersObj = useMemo(() => membersMap(conversation), [conversation]);

  const onEndReached = useCallback(() => {
    if (!shouldFetchOlder(messages.length, limit)) return;
    // Raising the limit shuts the guard above: with 30 messages and a limit of 30 this runs, then
    // the same 30 are held against 30 + PAGE_SIZE, and reaching the end again does nothing until
    // enough have arrived.
    setLimit((current) => current + PAGE_SIZE);
    setRefetching(true);
    void fetchMessages();
  }, [messages.length, limit, setLimit, setRefetching, fetchMessages]);

  // A card gets the whole array and its index, not its item alone, so `messages` must stay a
  // dependency or cards would read an old array.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ index }) => (
      <MessageCard
        conversation={conversation}
        index={index}
        messages={messages}
        user={user}
        membersObj={membersObj}
        setReactsModalVisible={setReactsModalVisible}
        setReactsModal={setReactsModal}
      />
    ),
    [conversation, messages, user, membersObj],
  );

  // Holding exactly `limit` messages still shows the spinner, as nothing yet proves that the
  // history ends there.
  const moreMayExist = refetching || messages.length >= limit;
  const title = chatTitle(conversation, receiver);
  const topBlock = moreMayExist ? (
    <View style={styles.topBlock}>
      <ActivityIndicator size="large" color={colors.black} accessibilityLabel="Loading older" />
    </View>
  ) : (
    <View style={styles.topBlock} testID="chat-start">
      <TextAvatar name={title} size={150} />
      <Text style={styles.startTitle}>{capitalizeWords(title)}</Text>
    </View>
  );

  // Inverted, the list puts index 0 at the bottom and its footer at the top, so `messages` must
  // come newest first.
  return (
    <View style={styles.box}>
      <FlatList
        inverted
        data={messages}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={reactsModalVisible}
        initialNumToRender={50}
        scrollEnabled={!reactsModalVisible}
        showsVerticalScrollIndicator={false}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.1}
        ListFooterComponent={topBlock}
        contentContainerStyle={styles.content}
      />
      <ReactsModal
        modalVisible={reactsModalVisible}
        setModalVisible={setReactsModalVisible}
        message={reactsModal.message}
        position={reactsModal.position}
      />
    </View>
  );
});

const keyOf = (message: ChatMessage) => message.id;

const styles = StyleSheet.create({
  box: {
    flex: 1,
  },
  content: {
    paddingVertical: 8,
  },
  topBlock: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    gap: 12,
  },
  startTitle: {
    fontFamily: fonts.bold,
    fontSize: 24,
    color: colors.black,
    textAlign: 'center',
  },
});
