import { useEffect, useState } from 'react';

import { userLogin } from '../network/api';
import type { UserDetails } from '../object/UserDetails';
import { dateStamp, timeStamp } from '../timestamps';
import { firebaseAuthService, type FirebaseAuthService } from '../platform/firebase_auth';
import type { GoogleSignInClient } from '../platform/google_account';
import { createGoogleSignInClient } from '../platform/google_signin_client';
import { showSnackBar } from '../ui/notice';
import { session, storeUser } from './session';

/** The two sign-in service handles a screen holds. */
export type SignInHandles = Readonly<{ google: GoogleSignInClient; auth: FirebaseAuthService }>;

export const createSignInHandles = (): SignInHandles => ({
  google: createGoogleSignInClient(),
  auth: firebaseAuthService,
});

/**
 * Handles created with the screen and kept for its lifetime. What the sign-in needs is loaded
 * and started when the screen opens, so the account choice opens within the tap that asks for
 * it (browsers block a popup that comes later); the stored user's session is checked then too,
 * so that the screen's gate knows whether it still holds.
 */
export function useSignInHandles(): SignInHandles {
  const [handles] = useState(createSignInHandles);
  useEffect(() => {
    Promise.all([handles.auth.prepare?.(), session.checkStoredUser()]).catch((error: unknown) =>
      console.log('Sign-in not prepared:', String(error)),
    );
  }, [handles]);
  return handles;
}

/** What the flow needs of the calling screen: where to show its notice. */
export type SignInContext = Readonly<{ showSnackBar: (text: string) => void }>;

export const screenContext: SignInContext = { showSnackBar };

/**
 * The sign-in: a Google account, Firebase Authentication with its tokens, the server's login,
 * then the user stored on the phone and the caller's own last step. Any failure ends it
 * silently where it happened. The result is a word for the log; callers do not wait for it.
 */
export async function signIn(context: SignInContext, handles: SignInHandles, lastStep: () => void): Promise<string> {
  context.showSnackBar('Sign In...');
  try {
    const account = await handles.google.signIn();
    if (!account) return 'cancelled';
    const { accessToken, idToken } = await account.getAuthentication();
    const user = await handles.auth.signInWithGoogle(idToken, accessToken);
    if (!user) return 'no user';
    const details: UserDetails = { name: user.displayName, photoUrl: user.photoURL, email: user.email };
    const now = new Date();
    const registered = await userLogin({
      name: details.name,
      email: details.email,
      profilePic: details.photoUrl,
      date: dateStamp(now),
      time: timeStamp(now),
    });
    // Requests that waited for a sign-in go once the user is stored.
    void storeUser(registered).then(session.signedIn, (error: unknown) =>
      console.log('User not stored:', String(error)),
    );
    lastStep();
    return 'signed in';
  } catch (error) {
    // The message only: errors of the sign-in services never carry the tokens themselves.
    console.log('Sign-in stopped:', error instanceof Error ? error.message : String(error));
    return 'failed';
  }
}

/** The sign-in asked for after the stored user's session has ended: the flow, with no last step of its own. */
export const signInAgain = (): Promise<string> => signIn(screenContext, createSignInHandles(), () => {});
