// What a build for students must be given. A release build (the preview and production
// profiles of eas.json) that would still talk to the local stack, the Firebase demo project or
// a server over plain http is refused while its configuration is read, naming the setting.
const RELEASE_PROFILES = ['preview', 'production'];

/** The settings every release build needs, and what each is. */
const REQUIRED = {
  EXPO_PUBLIC_BASE_URL: "the content server's address (https://…/trellinPlacementPaper/)",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "the college's Firebase project's id",
  EXPO_PUBLIC_FIREBASE_API_KEY: "the Firebase web app's API key",
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "the Firebase project's auth domain (<project>.firebaseapp.com)",
  EXPO_PUBLIC_FIREBASE_APP_ID: "the Firebase app's id",
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'the Google web client id (…apps.googleusercontent.com)',
};

/** Whether a build profile makes something students install. */
const isRelease = (profile) => RELEASE_PROFILES.includes(profile);

/**
 * What is wrong with the settings `env` for a build of `profile` (EAS_BUILD_PROFILE) on
 * `platform` (EAS_BUILD_PLATFORM; none when the configuration is read for every platform):
 * one message per setting; none for builds that are not releases.
 */
function releaseProblems(env, profile, platform) {
  if (!isRelease(profile)) return [];
  const problems = [];
  for (const [name, what] of Object.entries(REQUIRED)) {
    if (!env[name]?.trim()) problems.push(`${name} is not set: ${what}`);
  }
  const baseUrl = env.EXPO_PUBLIC_BASE_URL?.trim();
  if (baseUrl && !/^https:\/\/[^/\s]+\//.test(baseUrl)) {
    problems.push(`EXPO_PUBLIC_BASE_URL must be an https:// address ending in a path, not "${baseUrl}"`);
  }
  if (/^demo-/.test(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID?.trim() ?? '')) {
    problems.push(
      `EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "${env.EXPO_PUBLIC_FIREBASE_PROJECT_ID}", which only the local emulator serves`,
    );
  }
  if (env.EXPO_PUBLIC_AUTH_EMULATOR_PORT?.trim()) {
    problems.push(
      'EXPO_PUBLIC_AUTH_EMULATOR_PORT must be empty: a release signs in with Firebase, not the local emulator',
    );
  }
  if (platform !== 'android' && !env.GOOGLE_IOS_URL_SCHEME?.trim()) {
    problems.push("GOOGLE_IOS_URL_SCHEME is not set: the iOS client's reversed id (com.googleusercontent.apps.…)");
  }
  return problems;
}

/** Throws, naming every setting at fault, when a release build's settings are not fit to ship. */
function checkReleaseSettings(env, profile, platform) {
  const problems = releaseProblems(env, profile, platform);
  if (problems.length > 0) {
    throw new Error(`The ${profile} build's settings are not fit to ship:\n- ${problems.join('\n- ')}`);
  }
}

module.exports = { checkReleaseSettings, isRelease, releaseProblems };
