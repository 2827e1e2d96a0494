import { settings } from '../settings';
import { firebaseGoogleProvider } from './firebase_auth';
import type { GoogleSignInClient } from './google_account';
import { chooseLocalAccount } from './local_accounts';

/**
 * On the web: Google's chooser through Firebase for a real project; with the Auth emulator,
 * where Google cannot be reached, our own chooser of local accounts.
 */
export function createGoogleSignInClient(): GoogleSignInClient {
  if (!settings.usesAuthEmulator) return firebaseGoogleProvider;
  return {
    async signIn() {
      const account = await chooseLocalAccount();
      if (!account) return null;
      // The emulator takes an unsigned token: the account's claims as JSON.
      const idToken = JSON.stringify({
        sub: `local-${account.email.toLowerCase()}`,
        email: account.email,
        name: account.name,
        // Google gives every account a picture; ours without one get the app's own.
        picture: account.picture || `${window.location.origin}/avatar.png`,
        email_verified: true,
      });
      return { getAuthentication: async () => ({ idToken, accessToken: null }) };
    },
  };
}
