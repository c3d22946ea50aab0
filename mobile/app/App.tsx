import { lazy, Suspense, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { loadAsync, useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthContext';
import CalculatorScreen from '../calculator/CalculatorScreen';
import { CalculatorStateProvider } from '../calculator/CalculatorState';
import { ChatProvider } from '../chat/ChatContext';
import { NoteStoreProvider } from '../notes/noteStore';
import { screenSecurity } from '../platform/screenSecurity';
import { colors } from '../ui/colors';
import { fontFiles } from '../ui/fontFiles';

// The theme provider, the navigation tree with the hidden area, and the toast host come in a
// second bundle. Until it arrives the same calculator is drawn on its own, so the first screen
// needs the least script. Running that bundle holds the page for a moment, so it waits until
// the calculator has settled, unless the access code asks for it sooner.
const SETTLE_MS = 800;
let loadNavigation!: () => void;
const navigationWanted = new Promise<void>((resolve) => (loadNavigation = resolve));
const Navigation = lazy(() => navigationWanted.then(() => import('./Navigation')));

// The update dialog and its download ride in the same bundle, fetched when first needed.
const loadUpdateFlow = () => import('./Navigation');

// The faces start loading with this module rather than with the first render.
void loadAsync(fontFiles).catch(() => {});

function useNavigationLoadedOnceSettled() {
  useEffect(() => {
    let idle: number | undefined;
    const settled = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(loadNavigation);
      else loadNavigation();
    }, SETTLE_MS);
    return () => {
      clearTimeout(settled);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);
}

export default function App() {
  const [fontsLoaded, fontError] = useFonts(fontFiles);
  const unlockedEarlyRef = useRef(false);
  useNavigationLoadedOnceSettled();
  // Once the activity is there for it: the window is already secure from its creation.
  useEffect(() => void screenSecurity.preventCapture().catch(() => {}), []);

  // Text would reflow when the faces arrive, so nothing draws before them (or their failure).
  if (!fontsLoaded && !fontError) return <View style={styles.page} />;

  return (
    <SafeAreaProvider>
      <AuthProvider loadUpdateFlow={loadUpdateFlow}>
        <NoteStoreProvider>
          <ChatProvider>
            <CalculatorStateProvider>
              <Suspense
                fallback={
                  <CalculatorScreen
                    ownsBackAction
                    onUnlock={() => {
                      unlockedEarlyRef.current = true;
                      loadNavigation();
                    }}
                  />
                }
              >
                <Navigation unlockedEarlyRef={unlockedEarlyRef} />
              </Suspense>
            </CalculatorStateProvider>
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
