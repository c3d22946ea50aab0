import { StyleSheet } from 'react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { NoteSaveNotice } from '../notes/NoteSaveNotice';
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

const styles = StyleSheet.create({ root: { flex: 1 } });
