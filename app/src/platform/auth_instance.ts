import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';

/**
 * Firebase Authentication in the browser: the session is kept in the browser's storage across
 * restarts. Google's popup support is loaded only when it can be used (not with the emulator,
 * where it would try to reach Google).
 */
export function createAuthInstance(app: FirebaseApp, withGooglePopup: boolean): Auth {
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: withGooglePopup ? browserPopupRedirectResolver : undefined,
  });
}
