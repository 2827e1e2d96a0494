import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
} from 'firebase/auth';
import { Platform } from 'react-native';

import { settings } from '../settings';
import { createAuthInstance, renewKeptEmulatorToken } from './auth_instance';
import { initFirebase } from './firebase';

let auth: Auth | undefined;
let starting: Promise<Auth> | undefined;

/** The Firebase Authentication instance, made once; with the emulator setting it talks to the emulator. */
export function firebaseAuth(): Promise<Auth> {
  starting ??= startAuth().catch((error: unknown) => {
    starting = undefined; // the next sign-in tries again
    throw error;
  });
  return starting;
}

async function startAuth(): Promise<Auth> {
  const app = await initFirebase();
  if (settings.usesAuthEmulator) await renewKeptEmulatorToken(app);
  const instance = createAuthInstance(app, !settings.usesAuthEmulator);
  if (settings.usesAuthEmulator) {
    // The page and the emulator must share a host name, so take the page's own.
    const host = Platform.OS === 'web' ? window.location.hostname : '10.0.2.2';
    connectAuthEmulator(instance, `http://${host}:${settings.authEmulatorPort}`, { disableWarnings: true });
  }
  auth = instance;
  return instance;
}

/** Signs in with a Google credential made of the two tokens; yields the user, if any. */
export async function signInWithGoogle(idToken: string | null, accessToken: string | null): Promise<User | null> {
  const credential = GoogleAuthProvider.credential(idToken, accessToken);
  const result = await signInWithCredential(await firebaseAuth(), credential);
  return result.user ?? null;
}

/**
 * The ID token of the Firebase user kept from an earlier sign-in (once the stored session is
 * read); the SDK renews it when it is about to expire. Null without a user, and once a renewal
 * is refused (the account removed or disabled, the session revoked): the session has ended and
 * the user must sign in again. Without a network the error stands, so the caller tries later.
 */
export async function currentIdToken(): Promise<string | null> {
  const instance = await firebaseAuth();
  await instance.authStateReady();
  const user = instance.currentUser;
  if (!user) return null;
  try {
    return await user.getIdToken();
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/network-request-failed') throw error;
    console.log('The Firebase session has ended:', (error as { code?: string }).code ?? String(error));
    await signOut(instance);
    return null;
  }
}

/** The e-mail address of the Firebase user kept from an earlier sign-in, once the stored session is read. */
export async function currentEmail(): Promise<string | null> {
  const instance = await firebaseAuth();
  await instance.authStateReady();
  return instance.currentUser?.email ?? null;
}

export async function signOutUser(): Promise<void> {
  await signOut(await firebaseAuth());
}

/**
 * Google's own account choice in a popup; null when the user closes it. Browsers let a page open
 * a popup only within the user's tap, so once the instance is ready (`firebaseAuth` ran when the
 * screen opened) the popup is the first thing this does, before anything is awaited.
 */
export async function googlePopupTokens(): Promise<{ idToken: string | null; accessToken: string | null } | null> {
  const provider = new GoogleAuthProvider();
  const popup = auth ? signInWithPopup(auth, provider) : firebaseAuth().then((a) => signInWithPopup(a, provider));
  const result = await popup.catch((error: unknown) => {
    if ((error as { code?: string }).code === 'auth/popup-closed-by-user') return null;
    throw error;
  });
  if (!result) return null;
  const credential = GoogleAuthProvider.credentialFromResult(result);
  return { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
}
