import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthContext';
import CalculatorScreen from '../calculator/CalculatorScreen';
import { CalculatorStateProvider } from '../calculator/CalculatorState';
import { ChatProvider } from '../chat/ChatContext';
import { NoteStoreProvider } from '../notes/noteStore';
import { screenSecurity } from '../platform/screenSecurity';
import { webBuild } from '../platform/webBuild';
import { colors } from '../ui/colors';
import { useFacesSettled } from '../ui/fontLoading';
import { afterFirstScreen, holdUntilFirstScreen } from '../ui/firstScreen';
import { lazyOnce } from '../ui/lazyOnce';

// The theme provider, the navigation tree with the hidden area, and the toast host come in a
// second bundle. Until it arrives the same calculator is drawn on its own, so the first screen
// needs the least script. Nothing of the hidden area is fetched or run before the calculator has
// settled, unless the access code asks for it sooner; the bundle then runs in idle moments
// (navigationBundle).
const startUp = holdUntilFirstScreen();

type NavigationTree = typeof import('./Navigation').default;

/** The second bundle's navigation tree; a failed fetch is tried again on the next call. */
export const loadNavigationTree = lazyOnce(() =>
  import('./navigationBundle')
    .then((bundle) => bundle.loadNavigation())
    .then((loaded) => loaded.default),
);

/** The update dialog and its download, which ride in the same bundle, fetched when first needed. */
export const loadUpdateFlow = lazyOnce(() =>
  import('./navigationBundle').then((bundle) => bundle.updateFlow()),
);

export default function App() {
  const facesSettled = useFacesSettled();
  const unlockedEarlyRef = useRef(false);
  const [Navigation, setNavigation] = useState<NavigationTree>();
  // Drawn in a transition: keys pressed meanwhile are answered by the calculator in front, and
  // drawing the tree yields to them instead of running with their answer in one long task.
  const showNavigation = useCallback(() => {
    loadNavigationTree().then(
      (tree) => {
        startTransition(() => setNavigation(() => tree));
        // Once the page holds what it runs: the worker's install takes those files from the HTTP
        // cache and fetches only the rest.
        webBuild.keepOffline();
      },
      () => {},
    );
  }, []);
  useEffect(() => {
    if (!facesSettled) return;
    // Drawn: the hidden area's start-up work, the navigation tree's bundle with it, follows.
    startUp.drawn();
    void afterFirstScreen().then(showNavigation);
  }, [facesSettled, showNavigation]);
  // Once the activity is there for it: the window is already secure from its creation.
  useEffect(() => void screenSecurity.preventCapture().catch(() => {}), []);

  // Text would jump when the faces arrive, so nothing draws before them (or their failure).
  if (!facesSettled) return <View style={styles.page} />;

  return (
    <SafeAreaProvider>
      <AuthProvider loadUpdateFlow={loadUpdateFlow}>
        <NoteStoreProvider>
          <ChatProvider>
            <CalculatorStateProvider>
              {Navigation ? (
                <Navigation unlockedEarlyRef={unlockedEarlyRef} />
              ) : (
                <CalculatorScreen
                  ownsBackAction
                  onUnlock={() => {
                    unlockedEarlyRef.current = true;
                    startUp.now();
                    showNavigation();
                  }}
                />
              )}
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
