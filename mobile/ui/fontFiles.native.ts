import { fonts } from './fonts';

export const fontFiles = {
  [fonts.black]: require('../assets/fonts/Nunito_900Black.ttf'),
  [fonts.bold]: require('../assets/fonts/Nunito_700Bold.ttf'),
  [fonts.medium]: require('../assets/fonts/Nunito_500Medium.ttf'),
};
