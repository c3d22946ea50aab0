/*
 * Turns the state of a message search into either a centred note or a list with one section per
 * chat. The found groups are mapped to sections, which the list draws through the memoised header
 * and row renderers. A press on a row works out the chat's route id and passes it up with the
 * message's position. Fetching further pages is left to the caller, which is told when the end is
 * near and says when a page is loading.
 */
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage, Conversation } from '@calculator/protocol';

import { formatDate } from '../chat/list/dates';
import { chatRouteId, conversationTitle } from '../chat/state/conversationNames';
import { markedText } from '../notes/markedText';
import { TextAvatar } from '../ui/avatar';
import { capitalizeWords } from '../ui/capitalizeWords';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import type { MessageSearch } from './useMessageSearch';

type Props = {
  /**
   * An idle search has nothing to draw here, so the type makes the caller rule it out before
   * rendering.
   */
  search: Exclude<MessageSearch, { status: 'idle' }>;
  userId: string;
  /** Opens a chat (its route id) at a message's position. */
  onOpen: (routeId: string, position: number) => void;
  /** The end of the results came into view. */
  onEndReached: () => void;
  loadingMore: boolean;
};

/**
 * The list reads each section's rows from `data`; the conversation travels along so that a row can
 * work out where to open.
 */
type Section = { conversation: Conversation; title: string; data: ChatMessage[] };

const keyOf = (message: ChatMessage) => message.id;

/** What a search of one's chats found, chat by chat, each message with its date. */
export function MessageSearchResults({ search, userId, onOpen, onEndReached, loadingMore }: Props) {
  // Groups and messages keep the order they were found in. Any status but found gives no sections.
  const sections = useMemo<Section[]>(
    () =>
      search.status === 'found'
        ? search.found.map(({ conversation, messages }) => ({
            conversation,
            title: conversationTitle(conversation, userId),
            data: messages,
          }))
        : [],
    [search, userId],
  );
  // Memoised because renderItem depends on it: a fresh empty array on each render would make a new
  // renderItem each time.
  const words = useMemo(() => (search.status === 'found' ? search.words : []), [search]);

  const renderItem = useCallback(
    ({ item, section }: { item: ChatMessage; section: Section }) => {
      // Without a route id the message can still be read but not pressed. The check inside onPress
      // also narrows the type to a string for onOpen.
      const routeId = chatRouteId(section.conversation, userId);
      return (
        <Pressable
          testID="search-result"
          accessibilityRole="button"
          disabled={routeId === undefined}
          onPress={() => routeId !== undefined && onOpen(routeId, item.position)}
          style={({ pressed }) => [styles.result, pressed && styles.pressed]}
        >
          <Text style={styles.text} numberOfLines={3}>
            {markedText(item.content, words)}
          </Text>
          <Text style={styles.date}>{formatDate(item.createdAt)}</Text>
        </Pressable>
      );
    },
    [userId, onOpen, words],
  );
  // Reads nothing but its section and module values, so it needs no dependencies.
  const renderSectionHeader = useCallback(
    ({ section }: { section: Section }) => (
      <View style={styles.chat} testID="search-chat">
        <TextAvatar name={section.title} size={32} />
        <Text style={styles.chatTitle} numberOfLines={1}>
          {capitalizeWords(section.title)}
        </Text>
      </View>
    ),
    [],
  );

  // Sections are also empty while searching and after a failure, so both are ruled out before an
  // empty list may mean "No results". These returns come after the hooks, which must run in the
  // same order on every render.
  if (search.status === 'searching') return <CentredNote text="Searching ..." busy />;
  if (search.status === 'failed') return <CentredNote text={search.text} />;
  if (sections.length === 0) return <CentredNote text="No results" />;
  return (
    <SectionList
      testID="search-results"
      style={styles.list}
      sections={sections}
      keyExtractor={keyOf}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      stickySectionHeadersEnabled={false}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      keyboardShouldPersistTaps="handled"
      ListFooterComponent={
        loadingMore ? <ActivityIndicator style={styles.more} color={colors.black} /> : null
      }
    />
  );
}

const styles = StyleSheet.create({
  list: {
    flex: 1,
  },
  chat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  chatTitle: {
    flex: 1,
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.heading,
  },
  result: {
    marginHorizontal: spacing.md,
    marginBottom: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xxs,
    borderRadius: 14,
    backgroundColor: colors.white,
  },
  pressed: {
    opacity: 0.7,
  },
  text: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.sm,
    color: colors.body,
  },
  date: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  more: {
    paddingVertical: spacing.md,
  },
});
