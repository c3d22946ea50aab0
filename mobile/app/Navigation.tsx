import { type RefObject, useEffect } from 'react';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';

import CalculatorScreen from '../calculator/CalculatorScreen';
import { backAction } from '../platform/backAction';
import { colors } from '../ui/colors';
import { PaperProvider } from 'react-native-paper';
import HomeDrawer from './HomeDrawer';
import { notesRoute, type RootStackParams } from '../navigation/routes';

function Calculator({ navigation }: NativeStackScreenProps<RootStackParams, 'Calculator'>) {
  const focused = useIsFocused();
  return (
    <CalculatorScreen
      ownsBackAction={focused}
      onUnlock={() => navigation.navigate('Home', notesRoute)}
    />
  );
}

// The update flow travels in this bundle too: one bundle follows the first screen.
export { default as UpdateAppModal } from '../update/UpdateAppModal';
export { updateApk } from '../update/updateApk';

const RootStack = createNativeStackNavigator<RootStackParams>();
const navigationRef = createNavigationContainerRef<RootStackParams>();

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
          navigationRef.navigate('Home', notesRoute);
        }}
      >
        <RootStack.Navigator initialRouteName="Calculator" screenOptions={{ headerShown: false }}>
          <RootStack.Screen name="Calculator" component={Calculator} />
          <RootStack.Screen name="Home" component={HomeDrawer} />
        </RootStack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
