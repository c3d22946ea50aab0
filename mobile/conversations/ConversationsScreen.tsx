import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type Conversation, MAX_SEARCH_LENGTH } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { useChat } from '../chat/ChatContext';
import { NoteSearchField } from '../notes/NoteSearchField';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { raised } from '../ui/raised';
import { spacing } from '../ui/spacing';
import { AddGroupModal } from './AddGroupModal';
import { ConversationCard } from './ConversationCard';
import { MessageSearchResults } from './MessageSearchResults';
import { Nav, type TabScreenNavigation } from './Nav';
import { useOpenChat } from './openChat';
import { useMessageSearch } from './useMessageSearch';

/**
 * Kept outside the component so the list gets the same function on every render.
 */
const keyOf = (conversation: Conversation) => conversation.id;

/**
 * Screens of cards the list keeps drawn around the one shown. The list's own 21 keeps some 250
 * cards of a long list in the page, and a slow phone's frames then go on laying them all out.
 */
export const CARDS_WINDOW = 5;

/** The floating group button's side and its height above the bottom edge. */
const FAB_SIZE = 50;
const FAB_BOTTOM = spacing.lg;

/**
 * The Conversations tab: every conversation of the signed-in user, latest activity first, and a
 * search of their messages above, whose results take the list's place while it holds text.
 */
export default function ConversationsScreen() {
  const navigation = useNavigation<TabScreenNavigation>();
  const { user } = useAuth();
  const { conversations, conversationsLoading } = useChat();
  const [modalVisible, setModalVisible] = useState(false);
  const { text, type, search, more, loadingMore } = useMessageSearch(user?.id);
  // Beside the list on a wide window, else as the stack's chat.
  const beside = useOpenChat();
  const openAt = useCallback(
    (id: string, around: number) =>
      beside ? beside.open(id, around) : navigation.navigate('Chat', { id, around }),
    [beside, navigation],
  );

  const renderItem = useCallback(
    ({ item }: { item: Conversation }) => (
      <ConversationCard conversation={item} navigation={navigation} />
    ),
    [navigation],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AddGroupModal modalVisible={modalVisible} setModalVisible={setModalVisible} />
      <Nav title="Chat" navigation={navigation} user={user} />
      <NoteSearchField
        query={text}
        onChangeQuery={type}
        label="Search messages"
        // Not "Search…": the group dialog's people search, drawn over this screen, is that.
        placeholder="Find a message"
        maxLength={MAX_SEARCH_LENGTH}
        style={styles.search}
      />
      {search.status !== 'idle' && user ? (
        <MessageSearchResults
          search={search}
          userId={user.id}
          onOpen={openAt}
          onEndReached={more}
          loadingMore={loadingMore}
        />
      ) : conversationsLoading ? (
        <CentredNote text="Loading conversations ..." busy />
      ) : !conversations?.length ? (
        <CentredNote text="No conversations yet" />
      ) : (
        <FlatList
          style={styles.list}
          data={conversations}
          keyExtractor={keyOf}
          renderItem={renderItem}
          contentContainerStyle={styles.listContent}
          windowSize={CARDS_WINDOW}
        />
      )}
      <Pressable
        testID="group-fab"
        accessibilityRole="button"
        accessibilityLabel="Create a group"
        onPress={() => setModalVisible(true)}
        style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
      >
        <MaterialIcons name="group-add" size={28} color={colors.white} />
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
  search: {
    marginHorizontal: spacing.md,
    marginVertical: spacing.xs,
  },
  list: {
    flex: 1,
  },
  // Room under the last card so the floating button never hides it.
  listContent: {
    paddingBottom: FAB_BOTTOM + FAB_SIZE + spacing.xs,
  },
  fab: {
    position: 'absolute',
    right: spacing.md,
    bottom: FAB_BOTTOM,
    width: FAB_SIZE,
    height: FAB_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: colors.violet,
    ...raised,
  },
  pressed: {
    opacity: 0.7,
  },
});
