import { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { NoteSaveNotice } from '../notes/NoteSaveNotice';
import { colors } from '../ui/colors';
import { ToastHost } from '../ui/ToastHost';
import { CustomDrawerContent } from './CustomDrawerContent';
import { HomeStack } from './HomeStack';
import { useAutoLock } from './useAutoLock';
import type { DrawerParams } from '../navigation/routes';

const Drawer = createDrawerNavigator<DrawerParams>();

/**
 * The hidden area: a side drawer that opens only when a screen asks for it. Gestures are only
 * used in here, so their root lives here too and stays out of the calculator's bundle. So do
 * the keyboard's (the calculator has no text field) and the toast host: no toast of the hidden
 * area can show on the calculator.
 */
export default function HomeDrawer() {
  const seeTouch = useAutoLock();
  // The hidden area's page shows at once, its screens in a transition after it: drawn in the
  // same task as the press that opened it, they held a slow phone's page for a tenth of a second.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  if (!drawn) return <View style={styles.page} />;
  return (
    <GestureHandlerRootView style={styles.root} onStartShouldSetResponderCapture={seeTouch}>
      <KeyboardProvider>
        <Drawer.Navigator
          drawerContent={(props) => <CustomDrawerContent {...props} />}
          screenOptions={{ headerShown: false, swipeEnabled: false }}
        >
          <Drawer.Screen name="Drawer" component={HomeStack} />
        </Drawer.Navigator>
      </KeyboardProvider>
      <NoteSaveNotice />
      <ToastHost />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.page },
});
