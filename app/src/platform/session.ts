import { useSyncExternalStore } from 'react';

import { firebaseAuthService } from './firebase_auth';
import { keyValueStore } from './storage';

/**
 * Whether the stored user still has a Firebase session. A user stays stored for display when
 * the session ends (revoked, signed out elsewhere, a failed refresh, an emulator restarted), but
 * the server then takes none of the user's requests: the user is signed out until the next
 * sign-in. The first refused request asks, once, to sign in again; what waited goes out after.
 */
type State = Readonly<{
  /** The stored user has no Firebase session. */
  lapsed: boolean;
  /** The request to sign in again is on screen. */
  asking: boolean;
}>;

let state: State = { lapsed: false, asking: false };
const listeners = new Set<() => void>();
let signIns: (() => void)[] = [];

function update(next: State): void {
  if (next.lapsed === state.lapsed && next.asking === state.asking) return;
  state = next;
  listeners.forEach((listener) => listener());
}

export const session = {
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

  /** The sign-in flow has stored a user: requests that waited for it may go. */
  signedIn(): void {
    update({ lapsed: false, asking: false });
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

/** The session's state for a component, kept up to date. */
export function useSessionState(): State {
  return useSyncExternalStore(session.subscribe, () => state);
}
