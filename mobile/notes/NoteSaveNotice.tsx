import { useEffect, useRef } from 'react';
import Toast from 'react-native-toast-message';

import { useNoteStoreHealth } from './noteStore';

/**
 * Tells the user, inside the hidden area only, when changes to the notes stop reaching the
 * device and when they reach it again. Draws nothing itself.
 */
export function NoteSaveNotice() {
  const { saveFailing } = useNoteStoreHealth();
  const told = useRef(false);
  useEffect(() => {
    if (saveFailing) {
      told.current = true;
      Toast.show({
        type: 'error',
        text1: 'Notes could not be saved',
        text2: 'Your changes are kept and will be saved again shortly',
        visibilityTime: 6000,
      });
    } else if (told.current) {
      told.current = false;
      Toast.show({ type: 'success', text1: 'Notes saved', visibilityTime: 2000 });
    }
  }, [saveFailing]);
  return null;
}
