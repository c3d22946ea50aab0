const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// Android 10 on saves downloads to the public folder without it.
const LAST_API_LEVEL = '28';

/**
 * WRITE_EXTERNAL_STORAGE up to Android 9 only. A library that declares it unbounded would lift
 * the bound in the manifest merge, so the app's entry replaces theirs.
 */
module.exports = function withStorageUpToAndroid9(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    let entry = permissions.find((node) => node.$['android:name'] === STORAGE);
    if (!entry) permissions.push((entry = { $: { 'android:name': STORAGE } }));
    entry.$['android:maxSdkVersion'] = LAST_API_LEVEL;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    return mod;
  });
};
