/* eslint-disable @typescript-eslint/no-require-imports -- the hidden area runs when it is opened */
import { type RefObject, useEffect } from 'react';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';

import CalculatorScreen from '../calculator/CalculatorScreen';
import { backAction } from '../platform/backAction';
import { notesRoute, type RootStackParams } from '../navigation/routes';
import { colors } from '../ui/colors';
import { runInIdleMoments } from './idleSteps';
import { screens } from './screens';

const homeDrawer = () => (require('./HomeDrawer') as typeof import('./HomeDrawer')).default;

// What opening the hidden area runs, a library at a time: it comes with this bundle but runs only
// once the access code is typed, and the calculator stays in front until its first screen can draw.
const hiddenAreaSteps = [
  () => require('react-native-gesture-handler'),
  () => require('@react-navigation/drawer'),
  () => require('@react-navigation/bottom-tabs'),
  homeDrawer,
  screens.Notes,
];
let hiddenAreaLoaded: Promise<void> | undefined;

const RootStack = createNativeStackNavigator<RootStackParams>();
const navigationRef = createNavigationContainerRef<RootStackParams>();

function openHiddenArea() {
  hiddenAreaLoaded ??= runInIdleMoments(hiddenAreaSteps);
  void hiddenAreaLoaded.then(() => navigationRef.navigate('Home', notesRoute));
}

function Calculator() {
  const focused = useIsFocused();
  return <CalculatorScreen ownsBackAction={focused} onUnlock={openHiddenArea} />;
}

const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.page } };

/** Ordinary back behaviour for the navigators; with nowhere to go back to, the app is left. */
function useNavigationBack() {
  useEffect(
    () =>
      backAction.subscribe(() => {
        if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
        navigationRef.goBack();
        return true;
      }),
    [],
  );
}

/**
 * The theme provider holding the navigation tree; the hidden area holds its own toast host.
 * `unlockedEarlyRef` is set when the access code was typed on the calculator drawn before this
 * module arrived.
 */
export default function Navigation({ unlockedEarlyRef }: { unlockedEarlyRef: RefObject<boolean> }) {
  useNavigationBack();
  return (
    <PaperProvider>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        documentTitle={{ enabled: false }}
        navigationInChildEnabled
        onReady={() => {
          if (!unlockedEarlyRef.current) return;
          unlockedEarlyRef.current = false;
          openHiddenArea();
        }}
      >
        <RootStack.Navigator initialRouteName="Calculator" screenOptions={{ headerShown: false }}>
          <RootStack.Screen name="Calculator" component={Calculator} />
          <RootStack.Screen name="Home" getComponent={homeDrawer} />
        </RootStack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
