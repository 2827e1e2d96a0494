import { useEffect, useState } from 'react';

import type { LoggedInUser } from '../network/api';
import { keyValueStore } from './storage';

/** The stored user as one screen sees it; each value a text or absent. */
export type ScreenUser = { userId: string | null; userImage: string | null; userName: string | null };

/**
 * A screen module's own copy of the stored user. It belongs to the module, not to one screen:
 * later instances of the same screen start from what the last one read.
 */
export function createUserCopy(): ScreenUser {
  return { userId: null, userImage: null, userName: null };
}

/** Reads the stored user from the key-value store into a screen's copy. */
export async function loadUser(copy: ScreenUser): Promise<void> {
  const [userId, userImage, userName] = await Promise.all([
    keyValueStore.getString('userId'),
    keyValueStore.getString('userImage'),
    keyValueStore.getString('userName'),
  ]);
  Object.assign(copy, { userId, userImage, userName });
}

/**
 * The load-user step of a screen: runs once when the screen is created and rebuilds it when the
 * values are in. Returns the screen's copy and a count of rebuilds it caused (0, then 1).
 */
export function useLoadUser(copy: ScreenUser): [user: Readonly<ScreenUser>, loaded: number] {
  const [loaded, setLoaded] = useState(0);
  useEffect(() => {
    void loadUser(copy).then(() => setLoaded((n) => n + 1));
  }, [copy]);
  return [{ ...copy }, loaded];
}

/**
 * Writes the signed-in user, key by key in order, without waiting for the writes; the result
 * settles once they are done. A value that is neither text nor absent stops before its write
 * (the writes already started stay done).
 */
export function storeUser(user: LoggedInUser): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const key of ['userId', 'userName', 'emailId', 'userImage'] as const) {
    const value = user[key];
    if (value !== null && value !== undefined && typeof value !== 'string') {
      throw new Error(`The stored user's "${key}" is not text`);
    }
    writes.push(keyValueStore.setString(key, value ?? null));
  }
  return Promise.all(writes).then(() => {});
}
