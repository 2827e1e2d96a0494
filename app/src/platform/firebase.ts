import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';

import { settings } from '../settings';

/** Makes the Firebase client's default app ready; sign-in needs it. */
export async function initFirebase(): Promise<FirebaseApp> {
  const existing = getApps()[0];
  if (existing) return existing;
  return initializeApp({ ...settings.firebase });
}
