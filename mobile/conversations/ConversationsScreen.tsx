import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Conversation } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import { useChat } from '../chat/ChatContext';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { AddGroupModal } from './AddGroupModal';
import { ConversationCard } from './ConversationCard';
import { Nav, type TabScreenNavigation } from './Nav';

const keyOf = (conversation: Conversation) => conversation.id;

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
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.black} />
          <Text style={styles.note}>Loading conversations ...</Text>
        </View>
      ) : !conversations?.length ? (
        <View style={styles.centre}>
          <Text style={styles.note}>No conversations yet</Text>
        </View>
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
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  note: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.black,
  },
  list: {
    flex: 1,
  },
  // Room under the last card so the floating button never hides it.
  listContent: {
    paddingBottom: 80,
  },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 20,
    width: 50,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: colors.violet,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: {
    opacity: 0.7,
  },
});
