// Google Sign-In on iOS needs the URL scheme of the app's Google client (a setting of the
// deployment); without it the plugin takes Firebase's service files instead.
const GOOGLE_SIGN_IN = '@react-native-google-signin/google-signin';

module.exports = ({ config }) => {
  const iosUrlScheme = process.env.GOOGLE_IOS_URL_SCHEME;
  const plugins = (config.plugins ?? []).filter((plugin) => plugin !== GOOGLE_SIGN_IN);
  return { ...config, plugins: [...plugins, iosUrlScheme ? [GOOGLE_SIGN_IN, { iosUrlScheme }] : GOOGLE_SIGN_IN] };
};
