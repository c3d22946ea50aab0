const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

/** The drawable's name, as the update's notification asks for it as its small icon. */
const NOTIFICATION_ICON = 'ic_stat_update';

// A download arrow over a tray, white on a transparent ground.
const VECTOR = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withNotificationIcon.js at prebuild. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M11,4h2v8.17l3.59,-3.58L18,10l-6,6l-6,-6l1.41,-1.41L11,12.17zM5,18h14v2H5z" />
</vector>
`;

/**
 * Writes the notification's small icon into the Android project. The status bar draws a small
 * icon from its alpha alone, so the colour launcher icon comes out a white blob; a vector keeps
 * the glyph sharp at every density.
 */
function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawables = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(drawables, { recursive: true });
      fs.writeFileSync(path.join(drawables, `${NOTIFICATION_ICON}.xml`), VECTOR);
      return mod;
    },
  ]);
}

module.exports = withNotificationIcon;
module.exports.NOTIFICATION_ICON = NOTIFICATION_ICON;
