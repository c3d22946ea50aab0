/* eslint-disable @typescript-eslint/no-require-imports -- each module runs when its step requires it */
import type { UpdateFlow } from '../account/AuthContext';
import { runInIdleMoments } from '../ui/idleSteps';

// The second bundle's entry. It is fetched once the calculator has settled; what the navigation
// tree needs then runs a piece at a time, each piece in an idle moment of its own, so that no
// single task holds the calculator's keys (on a slow phone, a piece of 50 ms is felt). The hidden
// area rides in the same bundle and runs only when it is opened (Navigation).
const navigationPieces: (() => unknown)[] = [
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  // The parts of the platform's kit the navigators' headers and lists draw with, one at a time:
  // together they held a slow phone's page for 100 ms.
  () => require('react-native').TextInput,
  () => require('react-native').FlatList,
  () => require('react-native').Image,
  () => require('react-native').Animated,
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-toast-message'),
  // The UI kit's default icon set, a glyph table of some 190 KB.
  () => require('@expo/vector-icons/MaterialCommunityIcons'),
  // The UI kit's theme provider and its themes, the module its own import map names.
  () => require('react-native-paper/lib/module/core/PaperProvider'),
];

/** The theme provider with the navigation tree and the toast host, its libraries run first. */
export async function loadNavigation(): Promise<typeof import('./Navigation')> {
  await runInIdleMoments(navigationPieces);
  return require('./Navigation');
}

/** The update dialog and its download, run when the server first asks for an update. */
export function updateFlow(): UpdateFlow {
  return {
    UpdateAppModal: (
      require('../update/UpdateAppModal') as typeof import('../update/UpdateAppModal')
    ).default,
    updateApk: (require('../update/updateApk') as typeof import('../update/updateApk')).updateApk,
  };
}
