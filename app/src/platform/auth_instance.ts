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

/**
 * The Auth emulator marks the accounts it loads at start (the local stack keeps them across
 * restarts) as valid only from then on, so the ID token of a session kept in the browser from
 * before a restart is refused when the SDK checks that session at start, and the session ends.
 * Marking the kept token as expired first makes the SDK renew it with its refresh token, which
 * the emulator still takes. Emulator only: a real project's tokens stay valid across its restarts.
 */
export function renewKeptEmulatorToken(app: FirebaseApp): Promise<void> {
  const key = `firebase:authUser:${app.options.apiKey}:${app.name}`;
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve();
    const open = indexedDB.open('firebaseLocalStorageDb');
    // No kept session yet: leave the database for the SDK to make.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve();
    open.onsuccess = () => {
      const db = open.result;
      const done = () => {
        db.close();
        resolve();
      };
      if (!db.objectStoreNames.contains('firebaseLocalStorage')) return done();
      const transaction = db.transaction('firebaseLocalStorage', 'readwrite');
      transaction.oncomplete = done;
      transaction.onerror = done;
      transaction.onabort = done;
      const store = transaction.objectStore('firebaseLocalStorage');
      const read = store.get(key);
      read.onsuccess = () => {
        const entry = read.result as { value?: { stsTokenManager?: { expirationTime?: number } } } | undefined;
        const tokens = entry?.value?.stsTokenManager;
        if (!tokens) return;
        tokens.expirationTime = 0;
        store.put(entry);
      };
    };
  });
}
