// Checks what a release build would ship, before any build service is asked: reads the app's
// configuration for the preview profile with a college's sample settings (`expo config`, which
// refuses unfit settings, see release-settings.js), generates both native projects into a
// temporary folder (`expo prebuild --no-install`, offline, a few seconds) and reads them back:
//   - Android: every permission the app's manifest or a native library's asks for must be in
//     app.json's `android.permissions` (or removed there);
//   - iOS: a usage text only for what the app uses, in the app's own words; Google Sign-In's
//     URL scheme from its setting;
//   - both: no plain http to any server outside debug builds; the splash is the logo on black;
//   - Android's release build is signed with the upload key, not the debug keystore.
//
//   node release-check.js   prints what it read; exits 1, naming each fault, when one is found
const { execFile } = require('node:child_process');
const {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} = require('node:fs');
const { tmpdir } = require('node:os');
const { dirname, join } = require('node:path');
const { promisify } = require('node:util');

const APP_DIR = __dirname;

/** A college's settings that would ship: its own Firebase project and an https server. */
const SAMPLE_SETTINGS = {
  EXPO_PUBLIC_BASE_URL: 'https://placement.example.edu/trellinPlacementPaper/',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'college-trellin',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSampleKey',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'college-trellin.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789:android:abcdef',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123456789-abc.apps.googleusercontent.com',
  GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.123456789-ios',
  EXPO_PUBLIC_AUTH_EMULATOR_PORT: '',
};

/** What the app asks the phone's owner for on iOS, each for a feature of the composer. */
const IOS_USAGE_KEYS = ['NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription'];
const SPLASH_BACKGROUND = '#000000';

/** What the app's own files go into the generated projects (not its sources or tests). */
const CONFIG_FILES = [
  'app.json',
  'app.config.js',
  'release-settings.js',
  'package.json',
  'eas.json',
  'assets',
  'plugins',
  // The committed local defaults, which a build reads beneath its own environment.
  '.env',
];

const run = (args, cwd, env) =>
  promisify(execFile)('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    maxBuffer: 16 * 1024 * 1024,
  });

/**
 * Copies the app's configuration into a temporary folder, with `changeAppJson` applied to its
 * app.json, and generates the native projects there for `profile` with `settings`. The
 * configuration refusing the settings rejects with expo's own message. Returns the folder and the
 * public configuration; the caller removes the folder.
 */
async function prebuild({ settings = SAMPLE_SETTINGS, profile = 'preview', changeAppJson } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'trellin-release-'));
  for (const file of CONFIG_FILES) cpSync(join(APP_DIR, file), join(dir, file), { recursive: true });
  if (changeAppJson) {
    const appJson = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'));
    changeAppJson(appJson.expo);
    writeFileSync(join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
  }
  // The packages the app's configuration plugins come from, as installed for the app.
  symlinkSync(dirname(dirname(require.resolve('expo/package.json', { paths: [APP_DIR] }))), join(dir, 'node_modules'));
  const env = { ...settings, EAS_BUILD_PROFILE: profile };
  try {
    const { stdout } = await run(['config', '--type', 'public', '--json'], dir, env);
    await run(['prebuild', '--no-install', '--clean'], dir, env);
    return { dir, config: JSON.parse(stdout) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(error.stderr?.trim() || String(error));
  }
}

/** `<uses-permission>` names in a manifest, apart from those it removes. */
function manifestPermissions(xml) {
  const asked = [];
  const removed = [];
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name) (/tools:node="remove"/.test(tag) ? removed : asked).push(name);
  }
  return { asked, removed };
}

/** The main manifests of the installed packages that carry Android code, by package. */
function libraryManifests(nodeModules) {
  const manifests = [];
  const visit = (pkgDir, name) => {
    for (const file of ['android/src/main/AndroidManifest.xml', 'ReactAndroid/src/main/AndroidManifest.xml']) {
      if (existsSync(join(pkgDir, file))) manifests.push({ name, xml: readFileSync(join(pkgDir, file), 'utf8') });
    }
  };
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(join(nodeModules, entry)))
        visit(join(nodeModules, entry, scoped), `${entry}/${scoped}`);
    } else visit(join(nodeModules, entry), entry);
  }
  return manifests;
}

const DEV_LAUNCHER_RELEASE_STEP = '[Expo Dev Launcher] Strip Local Network Keys for Release';
const isDevLauncherText = (key, text) =>
  key === 'NSLocalNetworkUsageDescription' && text.startsWith('Expo Dev Launcher');

/** `<key>…</key><string>…</string>` pairs of an Info.plist. */
const plistStrings = (xml) =>
  Object.fromEntries([...xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));

/** What the generated projects in `dir` would ship: permissions, usage texts, URL schemes, splash. */
function readNativeProjects(dir) {
  const android = join(dir, 'android/app/src/main');
  const manifest = readFileSync(join(android, 'AndroidManifest.xml'), 'utf8');
  const own = manifestPermissions(manifest);
  const fromLibraries = libraryManifests(join(dir, 'node_modules')).flatMap(({ name, xml }) =>
    manifestPermissions(xml).asked.map((permission) => ({ permission, from: name })),
  );
  const read = (file) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8') : '');
  const infoPlist = read('ios/Trellin/Info.plist');
  const iosColor = read('ios/Trellin/Images.xcassets/SplashScreenBackground.colorset/Contents.json');
  const iosLogo = join(dir, 'ios/Trellin/Images.xcassets/SplashScreenLogo.imageset');
  // The development client asks for the local network, to find the computer it loads the app
  // from; its own build step takes that out of every build but a debug one.
  const strippedForRelease = read('ios/Trellin.xcodeproj/project.pbxproj').includes(DEV_LAUNCHER_RELEASE_STEP);
  return {
    permissions: [...new Set([...own.asked, ...fromLibraries.map((p) => p.permission)])]
      .filter((p) => !own.removed.includes(p))
      .sort()
      .map((permission) => ({
        permission,
        from: [
          ...(own.asked.includes(permission) ? ['the app'] : []),
          ...fromLibraries.filter((p) => p.permission === permission).map((p) => p.from),
        ],
      })),
    releaseSigning:
      /buildTypes \{[\s\S]*?release \{[\s\S]*?signingConfig[ (](.+?)\)?\n/.exec(
        read('android/app/build.gradle'),
      )?.[1] ?? null,
    cleartext: /android:usesCleartextTraffic="true"/.test(manifest),
    iosArbitraryLoads: /<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(infoPlist),
    usageTexts: Object.fromEntries(
      Object.entries(plistStrings(infoPlist)).filter(
        ([key, text]) => /UsageDescription$/.test(key) && !(strippedForRelease && isDevLauncherText(key, text)),
      ),
    ),
    urlSchemes: [...infoPlist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g)].flatMap(
      ([, array]) => [...array.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]),
    ),
    splash: {
      androidTheme:
        /<style name="Theme\.App\.SplashScreen"[\s\S]*?windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(
          read('android/app/src/main/res/values/styles.xml'),
        ),
      androidLogo: existsSync(join(android, 'res/drawable-xxxhdpi/splashscreen_logo.png')),
      androidBackground:
        /<color name="splashscreen_background">([^<]+)</.exec(
          read('android/app/src/main/res/values/colors.xml'),
        )?.[1] ?? null,
      iosStoryboard: /SplashScreenLogo/.test(read('ios/Trellin/SplashScreen.storyboard')),
      iosLogo: existsSync(iosLogo) && readdirSync(iosLogo).some((file) => file.endsWith('.png')),
      iosBackground: iosColor ? colorsetHex(JSON.parse(iosColor)) : null,
    },
  };
}

/** An Xcode colour set's first colour as #rrggbb. */
function colorsetHex(colorset) {
  const { red, green, blue } = colorset.colors[0].color.components;
  const byte = (c) =>
    Math.round(Number(c) * (String(c).includes('.') ? 255 : 1))
      .toString(16)
      .padStart(2, '0');
  return `#${byte(red)}${byte(green)}${byte(blue)}`;
}

/** One message per fault in what `readNativeProjects` read, for the app's public `config`. */
function nativeProblems(shipped, config, settings = SAMPLE_SETTINGS) {
  const problems = [];
  const listed = config.android?.permissions ?? [];
  for (const { permission, from } of shipped.permissions) {
    if (!listed.includes(permission)) {
      problems.push(
        `${permission} is asked for by ${from.join(', ')} but is not in app.json's android.permissions (list it, or block it in android.blockedPermissions)`,
      );
    }
  }
  if (!shipped.releaseSigning || shipped.releaseSigning.includes('signingConfigs.debug'))
    problems.push(
      `the Android release build is signed with ${shipped.releaseSigning ?? 'nothing set'}, not the upload key`,
    );
  if (shipped.cleartext)
    problems.push('the Android manifest allows plain http (usesCleartextTraffic) outside debug builds');
  if (shipped.iosArbitraryLoads) problems.push('iOS allows plain http to any server (NSAllowsArbitraryLoads)');
  for (const [key, text] of Object.entries(shipped.usageTexts)) {
    if (!IOS_USAGE_KEYS.includes(key)) problems.push(`iOS asks for ${key}, which the app does not use`);
    else if (!text.startsWith('Trellin uses '))
      problems.push(`iOS's ${key} is "${text}", not the app's own reason ("Trellin uses …")`);
  }
  const scheme = settings.GOOGLE_IOS_URL_SCHEME;
  if (scheme && !shipped.urlSchemes.includes(scheme))
    problems.push(`iOS's URL schemes lack Google Sign-In's ${scheme} (GOOGLE_IOS_URL_SCHEME)`);
  const { splash } = shipped;
  if (!splash.androidTheme || !splash.androidLogo)
    problems.push('the Android splash has no logo (the expo-splash-screen plugin is not configured)');
  if (!splash.iosStoryboard || !splash.iosLogo)
    problems.push('the iOS splash has no logo (the expo-splash-screen plugin is not configured)');
  for (const [platform, color] of [
    ['Android', splash.androidBackground],
    ['iOS', splash.iosBackground],
  ]) {
    if (color?.toLowerCase() !== SPLASH_BACKGROUND)
      problems.push(`the ${platform} splash is on ${color ?? 'no colour'}, not black (${SPLASH_BACKGROUND})`);
  }
  return problems;
}

/** Generates, reads and checks a release build's native projects; the folder is removed after. */
async function checkRelease(options = {}) {
  const { dir, config } = await prebuild(options);
  try {
    const shipped = readNativeProjects(dir);
    return { config, shipped, problems: nativeProblems(shipped, config, options.settings) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { SAMPLE_SETTINGS, checkRelease };

if (require.main === module) {
  checkRelease().then(
    ({ config, shipped, problems }) => {
      console.log(`release check: ${config.name} ${config.version}, the preview profile with sample settings`);
      console.log('Android permissions:');
      for (const { permission, from } of shipped.permissions) console.log(`  ${permission}  (${from.join(', ')})`);
      const http = (allowed) => (allowed ? 'allowed' : 'refused');
      console.log(
        `plain http: Android ${http(shipped.cleartext)}, iOS ${http(shipped.iosArbitraryLoads)} (local network only)`,
      );
      console.log(`Android release signing: ${shipped.releaseSigning}`);
      console.log('iOS usage texts:');
      for (const [key, text] of Object.entries(shipped.usageTexts)) console.log(`  ${key}: ${text}`);
      console.log(`iOS URL schemes: ${shipped.urlSchemes.join(', ')}`);
      console.log(`splash: ${JSON.stringify(shipped.splash)}`);
      if (problems.length > 0) {
        console.error(`release check: ${problems.length} fault(s):\n- ${problems.join('\n- ')}`);
        process.exitCode = 1;
      } else console.log('release check: nothing to mend');
    },
    (error) => {
      console.error(`release check: the configuration was refused:\n${error.message}`);
      process.exitCode = 1;
    },
  );
}
