/* eslint-disable @typescript-eslint/no-require-imports -- the hidden area runs when it is opened */
import { type RefObject, useEffect } from 'react';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import CalculatorScreen from '../calculator/CalculatorScreen';
import { backAction } from '../platform/backAction';
import { notesRoute, type RootStackParams } from '../navigation/routes';
import { colors } from '../ui/colors';
import { runInIdleMoments } from '../ui/idleSteps';
import { screens } from './screens';

const homeDrawer = () => (require('./HomeDrawer') as typeof import('./HomeDrawer')).default;

// What the hidden area's first screen runs, a library at a time and each in an idle moment of
// its own, once this bundle is here: opening the hidden area then only draws. The animation
// library is run a part at a time first, deepest parts first (its pinned version's own files):
// run whole, it held a slow phone's page for 120 ms. The calculator stays in front until all of
// it has run.
const hiddenAreaSteps = [
  () => require('react-native-worklets'),
  () => require('react-native-reanimated/lib/module/common'),
  () => require('react-native-reanimated/lib/module/initializers'),
  () => require('react-native-reanimated/lib/module/animation'),
  () => require('react-native-reanimated/lib/module/layoutReanimation'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent'),
  () => require('react-native-reanimated'),
  () => Platform.OS === 'web' && require('react-native-gesture-handler/lib/module/web/Gestures'),
  () => require('react-native-gesture-handler'),
  () => require('@react-navigation/drawer'),
  () => require('@react-navigation/bottom-tabs'),
  homeDrawer,
  // The Notes screen and what it alone draws with, the pieces first.
  () => require('bson'),
  () => require('../notes/notes'),
  () => require('../ui/DialogLayer'),
  () => require('../notes/DeleteNoteModal'),
  screens.Notes,
];
let hiddenAreaLoaded: Promise<void> | undefined;
const loadHiddenArea = () => (hiddenAreaLoaded ??= runInIdleMoments(hiddenAreaSteps));

const RootStack = createNativeStackNavigator<RootStackParams>();
const navigationRef = createNavigationContainerRef<RootStackParams>();

function openHiddenArea() {
  void loadHiddenArea().then(() => navigationRef.navigate('Home', notesRoute));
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
  useEffect(() => void loadHiddenArea(), []);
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
