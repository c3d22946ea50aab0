// Test support: one account screen inside the real auth context and a small navigation tree
// shaped like the app's home stack, with the toast host, over the fake backend.
import { type ComponentType, useEffect } from 'react';
import { Text } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import type { HomeStackParams, TabParams } from '../navigation/routes';
import { type FakeAnswer, installFakeBackend, ok } from './fakeBackend';
import UpdateAppModal from '../update/UpdateAppModal';
import { updateApk } from '../update/updateApk';
import { AuthProvider, type AuthContextValue, useAuth } from '../account/AuthContext';
import ProfileScreen from '../account/ProfileScreen';
import SigninScreen from '../account/SigninScreen';
import SignupScreen from '../account/SignupScreen';

const loadUpdateFlow = async () => ({ UpdateAppModal, updateApk });

const Stack = createNativeStackNavigator<HomeStackParams>();
const Tab = createBottomTabNavigator<TabParams>();

const NotesPage = () => <Text>Notes page</Text>;
const Tabs = () => (
  <Tab.Navigator screenOptions={{ headerShown: false }} tabBar={() => null}>
    <Tab.Screen name="Notes" component={NotesPage} />
  </Tab.Navigator>
);
const Named = (name: string) => {
  const Page = () => <Text>{`${name} page`}</Text>;
  Page.displayName = `${name}Page`;
  return Page;
};

/** The auth context as the screens see it, kept fresh on every render. */
export const auth: { current?: AuthContextValue } = {};
function AuthProbe() {
  const value = useAuth();
  useEffect(() => {
    auth.current = value;
  });
  return null;
}

const screens = { Signin: SigninScreen, Signup: SignupScreen, Profile: ProfileScreen };

/**
 * Renders `first` as the open route over the tabs; the status check at mount answers `status`
 * (nobody signed in unless given). Resolves once that answer has been applied.
 */
export async function renderAccountScreen(
  first: keyof typeof screens,
  { status = ok({ user: null }) }: { status?: FakeAnswer } = {},
) {
  const backend = installFakeBackend({ 'GET /login/status': status });
  const others = (['Signin', 'Signup', 'Profile'] as const).filter((name) => name !== first);
  render(
    <AuthProvider loadUpdateFlow={loadUpdateFlow}>
      <AuthProbe />
      <NavigationContainer
        navigationInChildEnabled
        // Opened over the tabs, as the drawer and the avatar open it in the app.
        initialState={{ index: 1, routes: [{ name: 'TabNavigator' }, { name: first }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="TabNavigator" component={Tabs} />
          <Stack.Screen name={first} component={screens[first] as ComponentType} />
          {others.map((name) => (
            <Stack.Screen key={name} name={name} component={Named(name)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <Toast />
    </AuthProvider>,
  );
  await waitFor(() => expect(backend.sent).toHaveLength(1));
  await act(async () => {});
  await screen.findByTestId(first === 'Profile' ? 'reload-button' : 'submit-button');
  return backend;
}
