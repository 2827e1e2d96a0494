// What a build students install may ship with: the table of release-settings.js, then the real
// `expo config` and `expo prebuild` of a preview build (release-check.js), with the app's
// configuration as it is and with each fault the check is there to catch.

type Settings = Record<string, string | undefined>;
/**
 * Left open because the tests below change app.json at any depth. The compiler therefore won't
 * notice a misspelt key in such a change.
 */
type ExpoConfig = Record<string, any>;

/**
 * Judges settings alone, without building anything: it returns one message for each problem, and
 * an empty list means fit to ship. The type is written by hand, since require gives none, and has
 * to be kept in step with the module.
 */
const { releaseProblems } = require('../release-settings') as {
  releaseProblems: (env: Settings, profile?: string, platform?: string) => string[];
};
/**
 * COLLEGE is a complete set of settings that passes, and each case changes a little of it.
 * checkRelease can end in two ways: it resolves with the problems found in the generated projects,
 * or it rejects when the settings are refused while the configuration is read.
 */
const { SAMPLE_SETTINGS: COLLEGE, checkRelease } = require('../release-check') as {
  SAMPLE_SETTINGS: Settings;
  checkRelease: (options?: {
    settings?: Settings;
    changeAppJson?: (expo: ExpoConfig) => void;
  }) => Promise<{ problems: string[]; shipped: { permissions: { permission: string }[]; usageTexts: Settings } }>;
};

/**
 * The expected texts contain characters with a meaning in patterns, such as the $ and the brackets
 * in "$(PRODUCT_NAME)"; they have to match literally.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Each of `problems` starts with the text of `refusals` at its place. */
function expectRefusals(problems: string[], refusals: string[]) {
  // Comparing the number first means that one problem too many fails just like one too few. After
  // that the order counts, and each refusal only needs to be the beginning of its message.
  expect(problems).toHaveLength(refusals.length);
  refusals.forEach((start, i) => expect(problems[i]).toMatch(new RegExp(`^${escape(start)}`)));
}

describe('a release build', () => {
  // Each row holds a name, the changes to the college's settings, the build profile, the platform
  // and the expected refusals in order. The iOS scheme is demanded for iOS and also when no
  // platform is given, as the last row shows, but not for Android.
  test.each<[string, Record<string, string | undefined>, string | undefined, string | undefined, string[]]>([
    ['a college’s settings, preview', {}, 'preview', 'android', []],
    ['a college’s settings, production for iOS', {}, 'production', 'ios', []],
    ['the Android APK needs no iOS scheme', { GOOGLE_IOS_URL_SCHEME: undefined }, 'preview', 'android', []],
    ['development is never checked', { EXPO_PUBLIC_BASE_URL: 'http://10.0.2.2:8080/' }, 'development', 'android', []],
    [
      'no profile (the local stack) is never checked',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-trellin' },
      undefined,
      undefined,
      [],
    ],
    [
      'plain http',
      { EXPO_PUBLIC_BASE_URL: 'http://placement.example.edu/trellinPlacementPaper/' },
      'preview',
      'android',
      ['EXPO_PUBLIC_BASE_URL must be an https:// address'],
    ],
    [
      'the emulator’s address',
      { EXPO_PUBLIC_BASE_URL: 'http://10.0.2.2:8080/trellinPlacementPaper/' },
      'production',
      'android',
      ['EXPO_PUBLIC_BASE_URL must be an https:// address'],
    ],
    ['no server', { EXPO_PUBLIC_BASE_URL: ' ' }, 'preview', 'android', ['EXPO_PUBLIC_BASE_URL is not set']],
    [
      'the demo project',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-trellin' },
      'preview',
      'android',
      ['EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-trellin"'],
    ],
    [
      'the local emulator',
      { EXPO_PUBLIC_AUTH_EMULATOR_PORT: '9099' },
      'preview',
      'android',
      ['EXPO_PUBLIC_AUTH_EMULATOR_PORT must be empty'],
    ],
    [
      'no Google client',
      { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: undefined },
      'production',
      'android',
      ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set'],
    ],
    ['no iOS scheme for iOS', { GOOGLE_IOS_URL_SCHEME: '' }, 'production', 'ios', ['GOOGLE_IOS_URL_SCHEME is not set']],
    [
      'nothing set: every setting named',
      Object.fromEntries(Object.keys(COLLEGE).map((name) => [name, undefined])),
      'production',
      undefined,
      [
        'EXPO_PUBLIC_BASE_URL is not set',
        'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set',
        'EXPO_PUBLIC_FIREBASE_API_KEY is not set',
        'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is not set',
        'EXPO_PUBLIC_FIREBASE_APP_ID is not set',
        'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set',
        'GOOGLE_IOS_URL_SCHEME is not set',
      ],
    ],
  ])('%s', (_case, change, profile, platform, refusals) => {
    // The change is spread last, so an undefined in it overrides the college's value and counts as
    // not set. A blank or empty value is treated the same way.
    expectRefusals(releaseProblems({ ...COLLEGE, ...change }, profile, platform), refusals);
  });
});

/** The image picker's plugin entry of an app.json, for a change to its options. */
const picker = (expo: ExpoConfig) =>
  expo.plugins.findIndex((plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-image-picker');
/**
 * Returns the plugin's own options object, not a copy, so assigning to it changes the
 * configuration itself. It throws if the plugin has no entry with options.
 */
const splash = (expo: ExpoConfig) =>
  expo.plugins.find((plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen')[1];

describe('the native projects of a preview build', () => {
  test('as the app is: only its own permissions, its own usage texts, the logo on black', async () => {
    // Called without options, so nothing in app.json is changed. This runs the real Expo tools,
    // hence the limit of two minutes.
    const { problems, shipped } = await checkRelease();
    expect(problems).toEqual([]);
    // The whole list is compared, in order, so a permission brought in by a new or updated library
    // fails here until it is either blocked or added on purpose.
    expect(shipped.permissions.map((p) => p.permission)).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
    ]);
    expect(shipped.usageTexts).toEqual({
      NSCameraUsageDescription: 'Trellin uses your camera when you take a picture for a forum post.',
      NSPhotoLibraryUsageDescription: 'Trellin uses your photos when you add pictures to a forum post.',
    });
  }, 120_000);

  // Each change edits the configuration object it is handed; the value that the assignment returns
  // is ignored. One change can cause several refusals: without the splash plugin, both platforms
  // lack the logo and both have the wrong background.
  test.each<[string, (expo: ExpoConfig) => void, string[]]>([
    [
      // Android's RECORD_AUDIO, which it adds, stays blocked by app.json.
      'the image picker with its defaults',
      (expo) => (expo.plugins[picker(expo)] = 'expo-image-picker'),
      [
        'iOS\'s NSCameraUsageDescription is "Allow $(PRODUCT_NAME) to access your camera", not the app\'s own reason',
        'iOS asks for NSMicrophoneUsageDescription, which the app does not use',
        'iOS\'s NSPhotoLibraryUsageDescription is "Allow $(PRODUCT_NAME) to access your photos"',
      ],
    ],
    [
      "a library's permission no longer blocked",
      (expo) =>
        (expo.android.blockedPermissions = expo.android.blockedPermissions.filter(
          (name: string) => name !== 'android.permission.WRITE_EXTERNAL_STORAGE',
        )),
      ['android.permission.WRITE_EXTERNAL_STORAGE is asked for by the app, expo-file-system, expo-image-picker'],
    ],
    [
      'no splash',
      (expo) =>
        (expo.plugins = expo.plugins.filter(
          (plugin: unknown) => !Array.isArray(plugin) || plugin[0] !== 'expo-splash-screen',
        )),
      [
        'the Android splash has no logo',
        'the iOS splash has no logo',
        'the Android splash is on #FFFFFF, not black',
        'the iOS splash is on no colour, not black',
      ],
    ],
    [
      "the template's release signing",
      (expo) => (expo.plugins = expo.plugins.filter((plugin: unknown) => plugin !== './plugins/release-signing')),
      ['the Android release build is signed with signingConfigs.debug, not the upload key'],
    ],
    [
      'a splash on white',
      (expo) => (splash(expo).backgroundColor = '#FFFFFF'),
      ['the Android splash is on #FFFFFF, not black', 'the iOS splash is on #ffffff, not black'],
    ],
  ])(
    'refused: %s',
    async (_case, changeAppJson, refusals) => {
      // These faults only show in the generated projects, so the call resolves and the refusals
      // are read from its list of problems.
      expectRefusals((await checkRelease({ changeAppJson })).problems, refusals);
    },
    120_000,
  );

  // Here app.json stays as it is and the settings are at fault, so the run stops while reading the
  // configuration and no list of problems comes back.
  test.each<[string, Settings, string[]]>([
    [
      'the demo project',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-trellin' },
      ['EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project'],
    ],
    [
      'plain http',
      { EXPO_PUBLIC_BASE_URL: 'http://placement.example.edu/trellinPlacementPaper/' },
      ['EXPO_PUBLIC_BASE_URL must be an https:// address'],
    ],
    ['no iOS scheme', { GOOGLE_IOS_URL_SCHEME: undefined }, ['GOOGLE_IOS_URL_SCHEME is not set']],
  ])(
    'refused while its configuration is read: %s',
    async (_case, change, refusals) => {
      // The rejection is turned into its message. An unexpected success gives an empty text, which
      // then fails the next expectation.
      const failure = await checkRelease({ settings: { ...COLLEGE, ...change } }).then(
        () => '',
        (error: Error) => error.message,
      );
      expect(failure).toContain("The preview build's settings are not fit to ship");
      // All refusals arrive inside one error message under a common heading, so each is looked for
      // anywhere in the text and not at its start.
      for (const refusal of refusals) expect(failure).toContain(refusal);
    },
    120_000,
  );

  test('refused while its configuration is read: the local defaults (app/.env), naming each setting', async () => {
    // No settings are passed in, yet the message names a demo project and an emulator port: those
    // values come from the local defaults, and they must not reach a preview build.
    const failed = await checkRelease({ settings: {} }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failed).toContain("The preview build's settings are not fit to ship");
    expect(failed).toContain('EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-trellin"');
    expect(failed).toContain('EXPO_PUBLIC_AUTH_EMULATOR_PORT must be empty');
    expect(failed).toContain('EXPO_PUBLIC_BASE_URL is not set');
  }, 60_000);
});
