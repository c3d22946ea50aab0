import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. The app reads them through EXPO_PUBLIC_* variables, which the bundler inlines;
// the defaults are written out here so that a plain build gets the same values.
process.env.EXPO_PUBLIC_APP_VERSION ??= '1.0.1';
process.env.EXPO_PUBLIC_ACCESS_CODE ??= '4/2/8';
// Empty means the page's own origin on the web; an Android bundle refuses to build without one
// (metro.config.js).
process.env.EXPO_PUBLIC_BACKEND_ORIGIN ??= '';
// The hidden area locks after the app has been out of sight this long, or untouched inside it.
process.env.EXPO_PUBLIC_LOCK_HIDDEN_MS ??= '10000';
process.env.EXPO_PUBLIC_LOCK_IDLE_MS ??= '300000';
for (const name of ['EXPO_PUBLIC_LOCK_HIDDEN_MS', 'EXPO_PUBLIC_LOCK_IDLE_MS']) {
  if (!/^[1-9]\d{0,9}$/.test(process.env[name]!))
    throw new Error(`${name} must be a whole number of milliseconds, not "${process.env[name]}"`);
}

/**
 * Permissions that the template or a library declares and no feature of the app uses: exact
 * alarms, boot and Wi-Fi state, drawing over other apps, reading shared storage and images (the
 * screen-capture library's screenshot listener, which the app does not use), downloads without a
 * notification, the do-not-disturb policy and vibration (the update's notification never buzzes).
 */
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.VIBRATE',
];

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
    // Private notes and chat never go to a cloud backup.
    allowBackup: false,
    // The update's notification (Android 13 on); the rest come with the libraries and our module.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: UNUSED_PERMISSIONS,
  },
  web: {
    name: 'calculator',
    shortName: 'calculator',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/icon.png',
    themeColor: '#e2e8f0',
    backgroundColor: '#e2e8f0',
    // The web manifest's (scripts/web-shell.mjs): installed, the page opens on the calculator in a
    // window of its own.
    display: 'standalone',
    startUrl: '/',
  },
  plugins: [
    'expo-font',
    // The note database is encrypted with SQLCipher, keyed from the secure store.
    ['expo-sqlite', { useSQLCipher: true }],
    'expo-secure-store',
    // The update download's foreground service, typed as Android 14 on requires.
    ['react-native-notify-kit', { android: { foregroundService: { types: ['dataSync'] } } }],
    './plugins/withStorageUpToAndroid9',
    './plugins/withNotificationIcon',
    './plugins/withSecureWindow',
    './plugins/withReleaseSigning',
  ],
});
