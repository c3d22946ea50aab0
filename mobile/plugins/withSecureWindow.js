const { withMainActivity } = require('expo/config-plugins');

const FLAG = 'android.view.WindowManager.LayoutParams.FLAG_SECURE';
const SET_FLAG = `    // No screenshot, screen recording or recent-apps preview, from the first frame on.
    window.setFlags(${FLAG}, ${FLAG})
`;

/**
 * Marks the main window secure as the activity is created, before anything is drawn: the
 * splash screen and every frame after it. expo-screen-capture can only set the flag once the
 * JavaScript runs.
 */
module.exports = function withSecureWindow(config) {
  return withMainActivity(config, (mod) => {
    const source = mod.modResults.contents;
    if (source.includes(FLAG)) return mod;
    const withFlag = source.replace(
      /(override fun onCreate\(savedInstanceState: Bundle\?\) \{\n)/,
      `$1${SET_FLAG}`,
    );
    if (withFlag === source)
      throw new Error('withSecureWindow: no onCreate(savedInstanceState) in MainActivity');
    mod.modResults.contents = withFlag;
    return mod;
  });
};
