import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  type User,
} from 'firebase/auth';
import { Platform } from 'react-native';

import { settings } from '../settings';
import { initFirebase } from './firebase';
import { createAuthInstance } from './auth_instance';
import type { GoogleSignInClient } from './google_account';

let auth: Auth | undefined;

export const usesAuthEmulator = settings.authEmulatorPort !== '';

/** The Firebase Authentication instance; with the emulator setting it talks to the emulator. */
export async function firebaseAuth(): Promise<Auth> {
  if (auth) return auth;
  const app = await initFirebase();
  const instance = createAuthInstance(app, !usesAuthEmulator);
  if (usesAuthEmulator) {
    // The page and the emulator must share a host name, so take the page's own.
    const host = Platform.OS === 'web' ? window.location.hostname : '10.0.2.2';
    connectAuthEmulator(instance, `http://${host}:${settings.authEmulatorPort}`, { disableWarnings: true });
  }
  auth = instance;
  return instance;
}

/** The part of Firebase Authentication the sign-in flow uses. */
export type FirebaseAuthService = Readonly<{
  /** Signs in with a Google credential made of the two tokens; yields the user, if any. */
  signInWithGoogle(idToken: string | null, accessToken: string | null): Promise<User | null>;
}>;

export const firebaseAuthService: FirebaseAuthService = {
  async signInWithGoogle(idToken, accessToken) {
    const credential = GoogleAuthProvider.credential(idToken, accessToken);
    const result = await signInWithCredential(await firebaseAuth(), credential);
    return result.user ?? null;
  },
};

/** Google's account choice on the web, through Firebase's Google provider (a real project). */
export const firebaseGoogleProvider: GoogleSignInClient = {
  async signIn() {
    const result = await signInWithPopup(await firebaseAuth(), new GoogleAuthProvider()).catch((error: unknown) => {
      if ((error as { code?: string }).code === 'auth/popup-closed-by-user') return null;
      throw error;
    });
    if (!result) return null;
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return {
      getAuthentication: async () => ({
        idToken: credential?.idToken ?? null,
        accessToken: credential?.accessToken ?? null,
      }),
    };
  },
};
