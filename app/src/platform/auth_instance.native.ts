import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { type Auth, initializeAuth } from 'firebase/auth';
// The React Native build of Firebase Auth has this; the shared type declarations do not.
import { getReactNativePersistence } from '@firebase/auth';

/** Firebase Authentication on a phone: the session is kept in the key-value store. */
export function createAuthInstance(app: FirebaseApp, _withGooglePopup: boolean): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}
