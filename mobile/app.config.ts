import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. The app reads them through EXPO_PUBLIC_* variables, which the bundler inlines;
// the defaults are written out here so that a plain build gets the same values.
process.env.EXPO_PUBLIC_APP_VERSION ??= '1.0.1';
process.env.EXPO_PUBLIC_ACCESS_CODE ??= '4/2/8';
// Empty means the page's own origin on the web; native builds must set it.
process.env.EXPO_PUBLIC_BACKEND_ORIGIN ??= '';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'calculator',
  slug: 'calculator',
  version: process.env.EXPO_PUBLIC_APP_VERSION,
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#e2e8f0',
  android: {
    package: 'app.pocketcalc.calculator',
    versionCode: 101,
    adaptiveIcon: {
      foregroundImage: './assets/images/icon.png',
      backgroundColor: '#e2e8f0',
    },
  },
  web: {
    name: 'calculator',
    shortName: 'calculator',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/icon.png',
    themeColor: '#e2e8f0',
    backgroundColor: '#e2e8f0',
  },
  plugins: ['expo-font', 'expo-sqlite', 'expo-secure-store'],
});
