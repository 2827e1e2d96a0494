// Android release builds are signed with the college's upload key, never the template's debug
// keystore: EAS Build puts in the key it keeps for the project; a build elsewhere takes the key
// from its environment (TRELLIN_UPLOAD_STORE_FILE, _STORE_PASSWORD, _KEY_ALIAS, _KEY_PASSWORD),
// and without them makes an unsigned build, which no phone installs.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `        release {
            // The upload key, from the build's environment; without it the build is unsigned.
            if (System.getenv('TRELLIN_UPLOAD_STORE_FILE')) {
                storeFile file(System.getenv('TRELLIN_UPLOAD_STORE_FILE'))
                storePassword System.getenv('TRELLIN_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('TRELLIN_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('TRELLIN_UPLOAD_KEY_PASSWORD')
            }
        }
`;
const RELEASE_USES_UPLOAD_KEY = `signingConfig(System.getenv('TRELLIN_UPLOAD_STORE_FILE') ? signingConfigs.release : null)`;

/** The template's app/build.gradle with the release build type on the upload key. */
function signReleaseWithUploadKey(gradle) {
  if (gradle.includes(RELEASE_USES_UPLOAD_KEY)) return gradle;
  const withConfig = gradle.replace(/(signingConfigs \{\n[\s\S]*?\n {8}\}\n)/, `$1${RELEASE_SIGNING}`);
  const withRelease = withConfig.replace(
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
    `$1${RELEASE_USES_UPLOAD_KEY}`,
  );
  if (withConfig === gradle || withRelease === withConfig) {
    throw new Error("release-signing: app/build.gradle's signing settings are not the template's any more");
  }
  return withRelease;
}

module.exports = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = signReleaseWithUploadKey(gradleConfig.modResults.contents);
    return gradleConfig;
  });
