import { Platform } from 'react-native';

/**
 * The app's settings. They come from EXPO_PUBLIC_* variables, which the bundler writes into the
 * build (app/.env holds the local defaults; .env.local or the environment override them).
 */
export const settings = {
  /** The server's base address; empty means the default for the platform. Read at first use. */
  get baseUrl(): string {
    return process.env.EXPO_PUBLIC_BASE_URL ?? '';
  },
  firebase: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'demo-trellin',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  },
  /** Port of the Firebase Auth emulator; empty means the real Firebase Authentication. */
  authEmulatorPort: process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT ?? '',
  get usesAuthEmulator(): boolean {
    return this.authEmulatorPort !== '';
  },
  /** Web client id registered with Google Sign-In (native builds). */
  googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '',
} as const;

/** The default base address: the page's own server on the web, the emulator's host on Android. */
export function defaultBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/trellinPlacementPaper/`;
  }
  return 'http://10.0.2.2:8080/trellinPlacementPaper/';
}
