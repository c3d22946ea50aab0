import { type ReactNode, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import {
  type CompositeNavigationProp,
  type RouteProp,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { Chat, ChatScreen } from '../chat/ChatScreen';
import type { HomeStackParams, TabParams } from '../navigation/routes';
import { backAction } from '../platform/backAction';
import { CentredNote } from '../ui/CentredNote';
import { colors } from '../ui/colors';
import { useWideWindow } from '../ui/wideWindow';
import ConversationsScreen from './ConversationsScreen';
import { type OpenChat, OpenChatContext } from './openChat';

/** How wide the conversation list stands beside a chat. */
const LIST_WIDTH = 380;

/**
 * The list and, on a wide window, what stands beside it. Both keep their place in the tree
 * whichever the window is, so a window made wider or narrower keeps the list's scroll and the
 * chat's typed text.
 */
function Split({
  list,
  beside,
  open,
}: {
  list: ReactNode;
  beside: ReactNode;
  open: OpenChat | null;
}) {
  return (
    <OpenChatContext value={open}>
      <View style={styles.split}>
        {list !== null ? (
          <View style={beside !== null ? styles.listBeside : styles.list}>{list}</View>
        ) : null}
        {beside !== null ? <View style={styles.beside}>{beside}</View> : null}
      </View>
    </OpenChatContext>
  );
}

type TabNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParams, 'Conversations'>,
  NativeStackNavigationProp<HomeStackParams>
>;

/**
 * The "Conversations" tab. On a wide window a card opens its chat beside the list, which
 * stays as it was; made narrow again, that chat goes on as the stack's "Chat".
 */
export function ConversationsTab() {
  const wide = useWideWindow();
  const focused = useIsFocused();
  const navigation = useNavigation<TabNavigation>();
  const params = useRoute<RouteProp<TabParams, 'Conversations'>>().params;
  const openId = params?.open ?? null;
  const around = params?.around;

  useEffect(() => {
    if (wide || openId === null) return;
    navigation.setParams({ open: undefined, around: undefined });
    navigation.navigate('Chat', { id: openId, around });
  }, [wide, openId, around, navigation]);

  // The back action closes the chat beside the list before it leaves the tab.
  const beside = wide && openId !== null;
  useEffect(() => {
    if (!beside || !focused) return;
    return backAction.subscribe(() => {
      navigation.setParams({ open: undefined, around: undefined });
      return true;
    });
  }, [beside, focused, navigation]);

  const open = useMemo(
    () =>
      wide
        ? {
            openId,
            open: (id: string, at?: number) => navigation.setParams({ open: id, around: at }),
          }
        : null,
    [wide, openId, navigation],
  );
  // While the stack's own chat covers the tab, the one beside the list is closed: one chat
  // is followed at a time.
  return (
    <Split
      list={<ConversationsScreen />}
      beside={
        !wide ? null : openId !== null && focused ? (
          <Chat
            key={`${openId}@${around ?? ''}`}
            id={openId}
            around={around}
            onBack={() => navigation.setParams({ open: undefined, around: undefined })}
            backLabel="Close the chat"
          />
        ) : (
          <CentredNote text="Choose a conversation" />
        )
      }
      open={open}
    />
  );
}

/** The route "Chat"; on a wide window beside the conversation list, where a card switches it. */
export function ChatRoute() {
  const wide = useWideWindow();
  const { id, around } = useRoute<RouteProp<HomeStackParams, 'Chat'>>().params;
  const navigation = useNavigation<NativeStackNavigationProp<HomeStackParams, 'Chat'>>();
  const open = useMemo(
    () =>
      wide
        ? {
            openId: id,
            open: (next: string, at?: number) => navigation.setParams({ id: next, around: at }),
          }
        : null,
    [wide, id, navigation],
  );
  return (
    <Split
      list={wide ? <ConversationsScreen /> : null}
      beside={<ChatScreen key={`${id}@${around ?? ''}`} />}
      open={open}
    />
  );
}

const styles = StyleSheet.create({
  split: {
    flex: 1,
    flexDirection: 'row',
    backgroundColor: colors.page,
  },
  list: {
    flex: 1,
  },
  listBeside: {
    width: LIST_WIDTH,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.line,
  },
  beside: {
    flex: 1,
    backgroundColor: colors.white,
  },
});
