import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';

import { settings } from '../settings';

/**
 * Makes the Firebase client's default app ready; Firebase Authentication needs it. Only the
 * sign-in's own code (firebase_auth_sdk.ts) starts it, so the client comes with that piece.
 */
export async function initFirebase(): Promise<FirebaseApp> {
  const existing = getApps()[0];
  if (existing) return existing;
  return initializeApp({ ...settings.firebase });
}
