import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Conversation } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { useChat } from '../chat/ChatContext';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { spacing } from '../ui/spacing';
import { AddGroupModal } from './AddGroupModal';
import { ConversationCard } from './ConversationCard';
import { Nav, type TabScreenNavigation } from './Nav';

const keyOf = (conversation: Conversation) => conversation.id;

/** The floating group button's side and its height above the bottom edge. */
const FAB_SIZE = 50;
const FAB_BOTTOM = spacing.lg;

/** The Conversations tab: every conversation of the signed-in user, latest activity first. */
export default function ConversationsScreen() {
  const navigation = useNavigation<TabScreenNavigation>();
  const { user } = useAuth();
  const { conversations, conversationsLoading } = useChat();
  const [modalVisible, setModalVisible] = useState(false);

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
      {conversationsLoading ? (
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
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: {
    opacity: 0.7,
  },
});
