/*
 * Sets up the bottom tabs: Notes is there for everybody, with Conversations and People in front of
 * it while a user is signed in. The chat context's conversations yield the unread count, which
 * reaches MyTabBar as the Conversations tab's badge option. Screens are passed as getters, so
 * their modules run only when a tab is first drawn.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { useAuth } from '../account/AuthContext';
import { useChat } from '../chat/ChatContext';
import { unreadChats } from '../chat/state/readState';
import { MyTabBar } from './MyTabBar';
import type { TabParams } from '../navigation/routes';
import { screens } from './screens';

const Tab = createBottomTabNavigator<TabParams>();

export function TabNavigator() {
  const { user } = useAuth();
  const { conversations } = useChat();
  const unread = unreadChats(conversations);
  // Notes is declared last, so without initialRouteName a signed-in user would start on
  // Conversations.
  return (
    <Tab.Navigator
      initialRouteName="Notes"
      tabBar={(props) => <MyTabBar {...props} />}
      screenOptions={{ headerShown: false }}
    >
      {user && (
        <>
          <Tab.Screen
            name="Conversations"
            getComponent={screens.Conversations}
            options={{
              // The colour is chosen by MyTabBar, violet for the focused tab and ink for the
              // others.
              tabBarIcon: ({ color }) => <AntDesign name="message" size={25} color={color} />,
              // How many chats have something to read.
              tabBarBadge: unread > 0 ? unread : undefined,
            }}
          />
          <Tab.Screen
            name="People"
            getComponent={screens.People}
            options={{
              tabBarIcon: ({ color }) => <Ionicons name="people" size={25} color={color} />,
            }}
          />
        </>
      )}
      <Tab.Screen
        name="Notes"
        getComponent={screens.Notes}
        options={{
          tabBarIcon: ({ color }) => <AntDesign name="file-text" size={25} color={color} />,
        }}
      />
    </Tab.Navigator>
  );
}
