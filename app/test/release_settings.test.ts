// Which settings a build students install may ship with: the table of release-settings.js, and
// the real `expo config` refusing or accepting a preview build as EAS would read it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const { releaseProblems } = require('../release-settings') as {
  releaseProblems: (env: Record<string, string | undefined>, profile?: string, platform?: string) => string[];
};

/** A college's settings that work: its own Firebase project and an https server. */
const COLLEGE = {
  EXPO_PUBLIC_BASE_URL: 'https://placement.example.edu/trellinPlacementPaper/',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'college-trellin',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSampleKey',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'college-trellin.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789:android:abcdef',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123456789-abc.apps.googleusercontent.com',
  GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.123456789-ios',
  EXPO_PUBLIC_AUTH_EMULATOR_PORT: '',
};

describe('a release build', () => {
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
    const problems = releaseProblems({ ...COLLEGE, ...change }, profile, platform);
    expect(problems).toHaveLength(refusals.length);
    refusals.forEach((start, i) =>
      expect(problems[i]).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)),
    );
  });
});

describe('expo config for the preview profile', () => {
  const expoConfig = (env: Record<string, string>) =>
    promisify(execFile)('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: `${__dirname}/..`,
      env: { ...process.env, EXPO_OFFLINE: '1', EAS_BUILD_PROFILE: 'preview', EAS_BUILD_PLATFORM: 'android', ...env },
    });

  test('takes a college’s settings', async () => {
    const { stdout } = await expoConfig(COLLEGE);
    expect(JSON.parse(stdout)).toMatchObject({ name: 'Trellin', android: { package: 'app.trellin.placement' } });
  }, 60_000);

  test('refuses the local defaults (app/.env), naming each setting', async () => {
    const failed = await expoConfig({}).then(
      () => null,
      (error: { stderr: string }) => error.stderr,
    );
    expect(failed).toContain("The preview build's settings are not fit to ship");
    expect(failed).toContain('EXPO_PUBLIC_FIREBASE_PROJECT_ID is the demo project "demo-trellin"');
    expect(failed).toContain('EXPO_PUBLIC_AUTH_EMULATOR_PORT must be empty');
    expect(failed).toContain('EXPO_PUBLIC_BASE_URL is not set');
  }, 60_000);
});
