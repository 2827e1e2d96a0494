import type { User } from 'firebase/auth';

import type { GoogleSignInClient } from './google_account';

// Firebase Authentication is needed only when somebody signs in, so its SDK is loaded then, or
// ahead of time by a screen whose button may start the sign-in (`prepare`).
type Sdk = typeof import('./firebase_auth_sdk');
let loaded: Sdk | undefined;
const sdk = async (): Promise<Sdk> => (loaded ??= await import('./firebase_auth_sdk'));

/** The part of Firebase Authentication the sign-in flow uses. */
export type FirebaseAuthService = Readonly<{
  /** Signs in with a Google credential made of the two tokens; yields the user, if any. */
  signInWithGoogle(idToken: string | null, accessToken: string | null): Promise<User | null>;
  /** The signed-in Firebase user's ID token (renewed when it is due); null without a user. */
  idToken(): Promise<string | null>;
  /** Loads and starts what a sign-in needs, so that a later tap has nothing to wait for. */
  prepare?(): Promise<void>;
  /** The signed-in Firebase user's e-mail address; null without a user. */
  email?(): Promise<string | null>;
  /** Ends the Firebase session on this device (the console's "Sign out"). */
  signOut?(): Promise<void>;
}>;

export const firebaseAuthService: FirebaseAuthService = {
  signInWithGoogle: async (idToken, accessToken) => (await sdk()).signInWithGoogle(idToken, accessToken),
  idToken: async () => (await sdk()).currentIdToken(),
  prepare: async () => {
    await (await sdk()).firebaseAuth();
  },
  email: async () => (await sdk()).currentEmail(),
  signOut: async () => (await sdk()).signOutUser(),
};

/** Google's account choice on the web, through Firebase's Google provider (a real project). */
export const firebaseGoogleProvider: GoogleSignInClient = {
  async signIn() {
    // Prepared, the popup opens within the tap; otherwise after the SDK has loaded.
    const tokens = await (loaded ? loaded.googlePopupTokens() : (await sdk()).googlePopupTokens());
    return tokens && { getAuthentication: async () => tokens };
  },
};
