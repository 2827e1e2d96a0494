/*
 * Wraps Google's phone SDK as the sign-in flow's client, configuring it once however many clients
 * are made.
 */
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

import { settings } from '../settings';
import type { GoogleSignInClient } from './google_account';

let configured = false;

/** Google's own account chooser on Android and iOS. */
export function createGoogleSignInClient(): GoogleSignInClient {
  if (!configured) {
    GoogleSignin.configure({ webClientId: settings.googleWebClientId || undefined });
    configured = true;
  }
  return {
    async signIn() {
      await GoogleSignin.hasPlayServices();
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) return null;
      // Tokens are fetched when the caller asks, so a failure there surfaces after signIn has
      // resolved.
      return { getAuthentication: () => GoogleSignin.getTokens() };
    },
  };
}
