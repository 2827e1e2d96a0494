// Google Sign-In on iOS needs the URL scheme of the app's Google client (a setting of the
// deployment); without it the plugin takes Firebase's service files instead. A release build
// (EAS_BUILD_PROFILE preview or production, see eas.json) is refused here when its settings
// would not work for students (release-settings.js).
const { checkReleaseSettings } = require('./release-settings');

const GOOGLE_SIGN_IN = '@react-native-google-signin/google-signin';

module.exports = ({ config }) => {
  checkReleaseSettings(process.env, process.env.EAS_BUILD_PROFILE, process.env.EAS_BUILD_PLATFORM);
  const iosUrlScheme = process.env.GOOGLE_IOS_URL_SCHEME;
  const plugins = (config.plugins ?? []).filter((plugin) => plugin !== GOOGLE_SIGN_IN);
  return { ...config, plugins: [...plugins, iosUrlScheme ? [GOOGLE_SIGN_IN, { iosUrlScheme }] : GOOGLE_SIGN_IN] };
};
