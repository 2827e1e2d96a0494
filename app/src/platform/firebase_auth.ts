import type { User } from 'firebase/auth';

import type { GoogleSignInClient } from './google_account';

// Firebase Authentication is needed only when somebody signs in, so its SDK is loaded then.
const sdk = () => import('./firebase_auth_sdk');

/** The part of Firebase Authentication the sign-in flow uses. */
export type FirebaseAuthService = Readonly<{
  /** Signs in with a Google credential made of the two tokens; yields the user, if any. */
  signInWithGoogle(idToken: string | null, accessToken: string | null): Promise<User | null>;
  /** The signed-in Firebase user's ID token (renewed when it is due); null without a user. */
  idToken(): Promise<string | null>;
}>;

export const firebaseAuthService: FirebaseAuthService = {
  signInWithGoogle: async (idToken, accessToken) => (await sdk()).signInWithGoogle(idToken, accessToken),
  idToken: async () => (await sdk()).currentIdToken(),
};

/** Google's account choice on the web, through Firebase's Google provider (a real project). */
export const firebaseGoogleProvider: GoogleSignInClient = {
  async signIn() {
    const tokens = await (await sdk()).googlePopupTokens();
    return tokens && { getAuthentication: async () => tokens };
  },
};
