import { lazy, Suspense, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthContext';
import CalculatorScreen from '../calculator/CalculatorScreen';
import { CalculatorStateProvider } from '../calculator/CalculatorState';
import { ChatProvider } from '../chat/ChatContext';
import { NoteStoreProvider } from '../notes/noteStore';
import { colors } from '../ui/colors';
import { fontFiles } from '../ui/fontFiles';

// The theme provider, the navigation tree with the hidden area, and the toast host come in a
// second bundle. Until it arrives the same calculator is drawn on its own, so the first screen
// needs the least script, and the hidden area is there by the time anyone unlocks it.
// Its script is fetched and run once the first screen is up and the page is idle.
const Navigation = lazy(() => whenIdle().then(() => import('./Navigation')));

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

export default function App() {
  const [fontsLoaded, fontError] = useFonts(fontFiles);
  const unlockedEarlyRef = useRef(false);

  // Text would reflow when the faces arrive, so nothing draws before them (or their failure).
  if (!fontsLoaded && !fontError) return <View style={styles.page} />;

  return (
    <SafeAreaProvider>
      <AuthProvider>
        <NoteStoreProvider>
          <ChatProvider>
            <CalculatorStateProvider>
              <Suspense
                fallback={
                  <CalculatorScreen
                    ownsBackAction
                    onUnlock={() => (unlockedEarlyRef.current = true)}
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
