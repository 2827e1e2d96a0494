/**
 * The face of Google Sign-In that the sign-in flow uses. Phones use Google's own SDK
 * (google_account_native.ts), the web uses Firebase's Google provider, and with the Auth
 * emulator an account chooser of ours stands in for Google's (account_chooser.tsx).
 */
export type GoogleAuthentication = Readonly<{ idToken: string | null; accessToken: string | null }>;

export type GoogleAccount = Readonly<{
  /** The account's tokens. */
  getAuthentication(): Promise<GoogleAuthentication>;
}>;

export type GoogleSignInClient = Readonly<{
  /** Lets the user pick an account; null when they cancel. */
  signIn(): Promise<GoogleAccount | null>;
}>;
