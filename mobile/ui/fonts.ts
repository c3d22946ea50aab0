/** Family names under which the app's three rounded faces are loaded. */
export const fonts = {
  black: 'CeraRoundProBlack',
  bold: 'CeraRoundProBold',
  medium: 'CeraRoundProMedium',
} as const;

export const fontFiles = {
  [fonts.black]: require('../assets/fonts/Nunito_900Black.ttf'),
  [fonts.bold]: require('../assets/fonts/Nunito_700Bold.ttf'),
  [fonts.medium]: require('../assets/fonts/Nunito_500Medium.ttf'),
};
