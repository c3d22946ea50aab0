import { lazy, Suspense, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthContext';
import CalculatorScreen from '../calculator/CalculatorScreen';
import { CalculatorStateProvider } from '../calculator/CalculatorState';
import { ChatProvider } from '../chat/ChatContext';
import { NoteStoreProvider } from '../notes/noteStore';
import { colors } from '../ui/colors';
import { useFacesSettled } from '../ui/fontLoading';

// The theme provider, the navigation tree with the hidden area, and the toast host come in a
// second bundle. Until it arrives the same calculator is drawn on its own, so the first screen
// needs the least script. The bundle is fetched once the calculator has settled, unless the
// access code asks for it sooner, and runs in idle moments (navigationBundle).
const SETTLE_MS = 800;
let requestNavigation!: () => void;
const navigationWanted = new Promise<void>((resolve) => (requestNavigation = resolve));
const Navigation = lazy(() =>
  navigationWanted
    .then(() => import('./navigationBundle'))
    .then((bundle) => bundle.loadNavigation()),
);

// The update dialog and its download ride in the same bundle, fetched when first needed.
const loadUpdateFlow = () => import('./navigationBundle').then((bundle) => bundle.updateFlow());

/** Asks for the second bundle a while after the calculator is first drawn. */
function useNavigationLoadedOnceSettled(drawn: boolean) {
  useEffect(() => {
    if (!drawn) return;
    let idle: number | undefined;
    const settled = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(requestNavigation);
      else requestNavigation();
    }, SETTLE_MS);
    return () => {
      clearTimeout(settled);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [drawn]);
}

export default function App() {
  const facesSettled = useFacesSettled();
  const unlockedEarlyRef = useRef(false);
  useNavigationLoadedOnceSettled(facesSettled);

  // Text would jump when the faces arrive, so nothing draws before them (or their failure).
  if (!facesSettled) return <View style={styles.page} />;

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
                      requestNavigation();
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
