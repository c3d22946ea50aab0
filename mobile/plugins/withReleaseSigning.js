const { withAppBuildGradle } = require('expo/config-plugins');

/** The Gradle properties that name the release key; they live outside the repository. */
const KEY = 'CALCULATOR_STORE_FILE';

const RELEASE_CONFIG = `
        release {
            // The release key, named in ~/.gradle/gradle.properties, never in the repository.
            if (project.hasProperty('${KEY}')) {
                storeFile file(${KEY})
                storePassword CALCULATOR_STORE_PASSWORD
                keyAlias CALCULATOR_KEY_ALIAS
                keyPassword CALCULATOR_KEY_PASSWORD
            }
        }`;

/**
 * Signs release builds with the release key when Gradle is given one, and otherwise leaves them
 * unsigned: never with the template's debug key, which anyone can sign an "update" with.
 */
module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(KEY)) return mod;
    gradle = gradle.replace(/signingConfigs\s*\{/, (opening) => opening + RELEASE_CONFIG);
    gradle = gradle.replace(
      /(release\s*\{[^{}]*?)signingConfig signingConfigs\.debug/,
      `$1signingConfig project.hasProperty('${KEY}') ? signingConfigs.release : null`,
    );
    mod.modResults.contents = gradle;
    return mod;
  });
};
