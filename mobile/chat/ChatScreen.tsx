import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { type RouteProp, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import type { ChatMessage } from '@calculator/protocol';

import { useAuth } from '../account/AuthContext';
import type { HomeStackParams } from '../navigation/routes';
import { backAction } from '../platform/backAction';
import { TextAvatar } from '../ui/avatar';
import { BackButton } from '../ui/BackButton';
import { capitalizeWords } from '../ui/capitalizeWords';
import { colors } from '../ui/colors';
import { fonts } from '../ui/fonts';
import { spacing } from '../ui/spacing';
import { fontSizes } from '../ui/typeScale';
import { READING_WIDTH } from '../ui/wideWindow';
import { useChat } from './ChatContext';
import { SendMessageInput } from './composer/SendMessageInput';
import { ChatDrawerContent } from './drawer/ChatDrawerContent';
import { MessagesBox } from './list/MessagesBox';
import type { GoneReason } from './state/chatRoom';
import { chatTitle } from './state/chatState';
import { typingText, useTypists } from './state/typing';
import { useChatRoom } from './state/useChatRoom';

/** A little longer than the panel's slide. */
const PANEL_SLIDE_MS = 350;

/** What the user is told as a chat they are no longer in closes. */
const GONE_TOASTS: Record<GoneReason, { type: 'success' | 'error'; text1: string }> = {
  left: { type: 'success', text1: 'You left the group' },
  deleted: { type: 'success', text1: 'Group deleted successfully' },
  removed: { type: 'error', text1: 'You are no longer in this group' },
};

/** The route "Chat": the conversation its `id` names, left by going back. */
export function ChatScreen() {
  const { id, around } = useRoute<RouteProp<HomeStackParams, 'Chat'>>().params;
  const navigation = useNavigation();
  return (
    <Chat
      id={id}
      around={around}
      onBack={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
    />
  );
}

type ChatProps = {
  /** The other user's id for a one-to-one chat, the conversation's for a group. */
  id: string;
  /** The position of a message to open the chat at (one a search found). */
  around?: number;
  /** What the back chevron does, and what a screen reader says it does where it is no way back. */
  onBack: () => void;
  backLabel?: string;
};

/** One conversation: header, messages and composer, with the conversation panel on the right. */
export function Chat({ id, around, onBack, backLabel }: ChatProps) {
  const { user } = useAuth();
  const { isConnected } = useChat();
  const room = useChatRoom(id, user?.id ?? '', around ?? null);
  const typists = useTypists(room.status === 'ready' ? room.conversation?.id : undefined);
  const focused = useIsFocused();
  const [isOpen, setIsOpen] = useState(false);
  // One's own message whose text the composer holds to change it.
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const endEdit = useCallback(() => setEditing(null), []);
  const [editsOf, setEditsOf] = useState(id);
  if (editsOf !== id) {
    setEditsOf(id);
    setEditing(null);
  }
  // The closed panel stays mounted off-screen, so it keeps its state; once it has slid out it
  // leaves the layout, where keyboard focus and screen readers would still find it.
  const [panelGone, setPanelGone] = useState(true);
  if (isOpen && panelGone) setPanelGone(false);
  useEffect(() => {
    if (isOpen) return;
    const slidOut = setTimeout(() => setPanelGone(true), PANEL_SLIDE_MS);
    return () => clearTimeout(slidOut);
  }, [isOpen]);

  // A chat the user is no longer in closes, saying why, once it is in front; the way it
  // closes is the one its back chevron takes, whatever that is at the time.
  const gone = room.status === 'gone' ? room.why : null;
  const close = useEffectEvent(onBack);
  useEffect(() => {
    if (!gone || !focused) return;
    Toast.show({ ...GONE_TOASTS[gone], visibilityTime: 2000 });
    close();
  }, [gone, focused]);

  // The back action closes an open panel before it leaves the chat.
  useEffect(() => {
    if (!isOpen) return;
    return backAction.subscribe(() => {
      setIsOpen(false);
      return true;
    });
  }, [isOpen]);

  const back = <BackButton onPress={onBack} label={backLabel} />;
  const connecting = isConnected ? null : (
    <Text style={styles.connecting} accessibilityLiveRegion="polite">
      Connecting…
    </Text>
  );

  // Nothing known of the chat yet (or nothing left of it): the way back stays, and so does the
  // word on the connection.
  if (!user || room.status === 'loading' || room.status === 'gone') {
    return (
      <SafeAreaView style={styles.loadingPage} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.loadingHeader}>
          {back}
          {connecting}
        </View>
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.black} />
          <Text style={styles.loadingText}>Loading ...</Text>
        </View>
      </SafeAreaView>
    );
  }

  const { conversation, receiver } = room;
  const title = chatTitle(conversation, receiver);
  const typing = isConnected ? typingText(typists, conversation) : null;
  return (
    <Drawer
      open={isOpen}
      onOpen={() => setIsOpen(true)}
      onClose={() => setIsOpen(false)}
      drawerPosition="right"
      drawerType="front"
      swipeEnabled={false}
      drawerStyle={styles.panel}
      renderDrawerContent={() => (
        <View style={[styles.panelBody, panelGone && styles.panelGone]}>
          <ChatDrawerContent
            conversation={conversation}
            onRenamed={room.renamed}
            group={room}
            isOpen={isOpen}
            setIsOpen={setIsOpen}
          />
        </View>
      )}
    >
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.header}>
          {back}
          <TextAvatar name={title} size={40} />
          <View style={styles.titleColumn}>
            <Text style={styles.title} numberOfLines={1}>
              {capitalizeWords(title)}
            </Text>
            {connecting}
            {typing ? (
              <Text style={styles.typing} numberOfLines={1} accessibilityLiveRegion="polite">
                {typing}
              </Text>
            ) : null}
          </View>
          <Pressable
            testID="panel-button"
            accessibilityRole="button"
            accessibilityLabel="Conversation details"
            hitSlop={8}
            onPress={() => setIsOpen((open) => !open)}
          >
            <Ionicons name="ellipsis-vertical" size={30} color={colors.black} />
          </Pressable>
        </View>
        {/* Drawn edge to edge, the page lies under the keyboard: the list gives up the room
            it takes, and the composer stays just above it. */}
        <KeyboardAvoidingView behavior="padding" style={styles.body}>
          <MessagesBox
            conversation={conversation}
            receiver={receiver}
            user={user}
            messages={room.messages}
            outgoing={room.outgoing}
            olderMayExist={room.olderMayExist}
            loadOlder={room.loadOlder}
            newerMayExist={room.newerMayExist}
            loadNewer={room.loadNewer}
            backToLatest={room.backToLatest}
            foundAt={room.foundAt}
            retry={room.retry}
            discard={room.discard}
            readFrom={room.readFrom}
            seekingUnread={room.seekingUnread}
            onSeen={room.seen}
            onEdit={setEditing}
          />
          <SendMessageInput
            conversation={conversation}
            receiver={receiver}
            editing={editing}
            onEditEnd={endEdit}
          />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  loadingPage: {
    flex: 1,
    backgroundColor: colors.page,
  },
  loadingHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
  },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  loadingText: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.md,
    color: colors.black,
  },
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  // On a wide window the messages and the composer keep to a column that reads well.
  body: {
    flex: 1,
    width: '100%',
    maxWidth: READING_WIDTH,
    alignSelf: 'center',
  },
  titleColumn: {
    flex: 1,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxl,
    color: colors.black,
  },
  connecting: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xs,
    color: colors.hint,
  },
  typing: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.violet,
  },
  panel: {
    backgroundColor: colors.page,
    width: 320,
  },
  panelBody: {
    flex: 1,
  },
  panelGone: {
    display: 'none',
  },
});
