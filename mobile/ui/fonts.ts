/** Family names under which the app's three rounded faces are loaded. */
export const fonts = {
  black: 'CeraRoundProBlack',
  bold: 'CeraRoundProBold',
  medium: 'CeraRoundProMedium',
} as const;
