import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
// The React Native build of Firebase Auth has getReactNativePersistence; the shared type
// declarations do not (firebase-auth-rn.d.ts adds it).
import { type Auth, getReactNativePersistence, initializeAuth } from 'firebase/auth';

/** Firebase Authentication on a phone: the session is kept in the key-value store. */
export function createAuthInstance(app: FirebaseApp, _withGooglePopup: boolean): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}
