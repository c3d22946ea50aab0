/*
 * Sets up the stack that holds the tabs and the pages opened over them, with a set of screens that
 * follows the signed-in user.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAuth } from '../account/AuthContext';
import type { HomeStackParams } from '../navigation/routes';
import { screens } from './screens';
import { TabNavigator } from './TabNavigator';

const Stack = createNativeStackNavigator<HomeStackParams>();

/** The hidden area's stack; "Signup" and "Signin" exist only while nobody is signed in. */
export function HomeStack() {
  const { user } = useAuth();
  // "Profile" is declared first, so without `initialRouteName` the area would open on it.
  // `getComponent` fetches a screen's component only when that screen is rendered.
  return (
    <Stack.Navigator initialRouteName="TabNavigator" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Profile" getComponent={screens.Profile} />
      <Stack.Screen name="TabNavigator" component={TabNavigator} />
      <Stack.Screen name="Chat" getComponent={screens.Chat} />
      <Stack.Screen name="Note" getComponent={screens.Note} />
      {!user && (
        <>
          <Stack.Screen name="Signup" getComponent={screens.Signup} />
          <Stack.Screen name="Signin" getComponent={screens.Signin} />
        </>
      )}
    </Stack.Navigator>
  );
}
