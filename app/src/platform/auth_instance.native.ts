import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
// The React Native build of Firebase Auth has getReactNativePersistence; the shared type
// declarations do not (see firebase-auth-rn.d.ts).
import { type Auth, getReactNativePersistence, initializeAuth } from 'firebase/auth';

/** Firebase Authentication on a phone: the session is kept in the key-value store. */
export function createAuthInstance(app: FirebaseApp, _withGooglePopup: boolean): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}

/** A phone keeps its session in the key-value store, which the web's renewal does not reach. */
export async function renewKeptEmulatorToken(_app: FirebaseApp): Promise<void> {}
