import { useEffect, useState, useSyncExternalStore } from 'react';

import type { LoggedInUser } from '../network/api';
import { firebaseAuthService } from '../platform/firebase_auth';
import { keyValueStore } from '../platform/storage';

/** The stored user as the screens show it; each value a text, or null when absent. */
export type SessionUser = Readonly<{ userId: string | null; userImage: string | null; userName: string | null }>;

const NOBODY: SessionUser = { userId: null, userImage: null, userName: null };

/**
 * Whether the stored user still has a Firebase session. A user stays stored for display when
 * the session ends (revoked, signed out elsewhere, a failed refresh, an emulator restarted), but
 * the server then takes none of the user's requests: the user is signed out until the next
 * sign-in. The first refused request asks, once, to sign in again; what waited goes out after.
 */
type State = Readonly<{
  /** The stored user as last read from the store or stored by the sign-in. */
  user: SessionUser;
  /** The stored user has no Firebase session. */
  lapsed: boolean;
  /** The request to sign in again is on screen. */
  asking: boolean;
}>;

let state: State = { user: NOBODY, lapsed: false, asking: false };
const listeners = new Set<() => void>();
let signIns: (() => void)[] = [];

function update(change: Partial<State>): void {
  const next = { ...state, ...change };
  if (next.user === state.user && next.lapsed === state.lapsed && next.asking === state.asking) return;
  state = next;
  listeners.forEach((listener) => listener());
}

const sameUser = (a: SessionUser, b: SessionUser) =>
  a.userId === b.userId && a.userImage === b.userImage && a.userName === b.userName;

export const session = {
  get user(): SessionUser {
    return state.user;
  },

  /**
   * The stored user's id as the store holds it now: requests carry it as they are sent, so that
   * a request made after a sign-in goes in the new user's name.
   */
  storedUserId: (): Promise<string | null> => keyValueStore.getString('userId'),

  /** The same without waiting, where the store can answer at once (the browser); else undefined. */
  storedUserIdNow: (): string | null | undefined => keyValueStore.readNow('userId'),

  storedUserName: (): Promise<string | null> => keyValueStore.getString('userName'),

  /** Reads the stored user from the key-value store. */
  async loadUser(): Promise<SessionUser> {
    const [userId, userImage, userName] = await Promise.all([
      keyValueStore.getString('userId'),
      keyValueStore.getString('userImage'),
      keyValueStore.getString('userName'),
    ]);
    const user = { userId, userImage, userName };
    if (!sameUser(user, state.user)) update({ user });
    return state.user;
  },

  get lapsed(): boolean {
    return state.lapsed;
  },

  /** The server refused a user operation for want of a valid ID token: ask to sign in again. */
  refused(): void {
    update({ lapsed: true, asking: true });
  },

  /** Before a sign-in gate: a stored user without a Firebase session is signed out (nothing is asked yet). */
  async checkStoredUser(): Promise<void> {
    if ((await keyValueStore.getString('userId')) === null) return;
    if ((await firebaseAuthService.idToken()) === null && !state.lapsed) update({ lapsed: true, asking: false });
  },

  /** The sign-in flow has stored a user: it shows at once, and requests that waited for it may go. */
  signedIn(user: SessionUser = state.user): void {
    update({ user, lapsed: false, asking: false });
    const waiting = signIns;
    signIns = [];
    waiting.forEach((resolve) => resolve());
  },

  /** Resolves at the next sign-in; never, if `signal` aborts first. */
  nextSignIn(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return;
      signIns.push(resolve);
      signal?.addEventListener('abort', () => {
        signIns = signIns.filter((waiting) => waiting !== resolve);
      });
    });
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Whether a gate must sign the user in first: nobody is stored, or the stored user's session ended. */
  needsSignIn: (userId: string | null): boolean => userId === null || state.lapsed,
};

/**
 * Writes the signed-in user, key by key in order, without waiting for the writes; the result
 * settles once they are done. A value that is neither text nor absent stops before its write
 * (the writes already started stay done).
 */
export function storeUser(user: LoggedInUser): Promise<SessionUser> {
  const writes: Promise<void>[] = [];
  const stored: Record<string, string | null> = {};
  for (const key of ['userId', 'userName', 'emailId', 'userImage'] as const) {
    const value = user[key];
    if (value !== null && value !== undefined && typeof value !== 'string') {
      throw new Error(`The stored user's "${key}" is not text`);
    }
    stored[key] = value ?? null;
    writes.push(keyValueStore.setString(key, value ?? null));
  }
  return Promise.all(writes).then(() => ({
    userId: stored.userId ?? null,
    userImage: stored.userImage ?? null,
    userName: stored.userName ?? null,
  }));
}

/** The session for a component, kept up to date. */
export function useSessionState(): State {
  return useSyncExternalStore(session.subscribe, () => state);
}

/**
 * The signed-in user for a screen: the stored user is read again when the screen opens, and
 * `loaded` turns true once that read is done (the screen's data may depend on who reads it).
 */
export function useSession(): State & { loaded: boolean } {
  const current = useSessionState();
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let open = true;
    session.loadUser().then(
      () => open && setLoaded(true),
      (error: unknown) => console.log('User not read:', String(error)),
    );
    return () => {
      open = false;
    };
  }, []);
  return { ...current, loaded };
}
