import { lazy, Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFonts } from 'expo-font';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { AuthProvider } from '../account/AuthContext';
import CalculatorScreen from '../calculator/CalculatorScreen';
import { ChatProvider } from '../chat/ChatContext';
import { NoteStoreProvider } from '../notes/noteStore';
import { backAction } from '../platform/backAction';
import { colors } from '../ui/colors';
import { fontFiles } from '../ui/fonts';
import PaperProvider from '../ui/PaperProvider';
import type { RootStackParams } from './navigation';

// The hidden area and everything it needs load on demand, so the calculator draws first.
const HomeDrawer = lazy(() => import('./HomeDrawer'));

function Home() {
  return (
    <Suspense fallback={<View style={styles.page} />}>
      <HomeDrawer />
    </Suspense>
  );
}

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

export default function App() {
  const [fontsLoaded, fontError] = useFonts(fontFiles);
  useNavigationBack();

  // Text would reflow when the faces arrive, so nothing draws before them (or their failure).
  if (!fontsLoaded && !fontError) return <View style={styles.page} />;

  return (
    <SafeAreaProvider>
      <AuthProvider>
        <NoteStoreProvider>
          <ChatProvider>
            <PaperProvider>
              <NavigationContainer
                ref={navigationRef}
                theme={theme}
                documentTitle={{ enabled: false }}
                navigationInChildEnabled
              >
                <RootStack.Navigator
                  initialRouteName="Calculator"
                  screenOptions={{ headerShown: false }}
                >
                  <RootStack.Screen name="Calculator" component={CalculatorScreen} />
                  <RootStack.Screen name="Home" component={Home} />
                </RootStack.Navigator>
              </NavigationContainer>
              <Toast />
            </PaperProvider>
          </ChatProvider>
        </NoteStoreProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.page,
  },
});
