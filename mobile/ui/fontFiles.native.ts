import { loadAsync } from 'expo-font';

import { fonts } from './fonts';

const fontFiles = {
  [fonts.black]: require('../assets/fonts/Nunito_900Black.ttf'),
  [fonts.bold]: require('../assets/fonts/Nunito_700Bold.ttf'),
  [fonts.medium]: require('../assets/fonts/Nunito_500Medium.ttf'),
};

/** Loads the app's three faces; settles once text can draw in them. */
export const loadAppFaces = () => loadAsync(fontFiles);
