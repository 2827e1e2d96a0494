import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { PersistedClient, Persister } from '@tanstack/query-persist-client-core';
import { QueryClient, onlineManager, type Query } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { watchConnectivity } from '../platform/connectivity';

/** Where the cache of server replies is kept between starts of the app. */
export const CACHE_STORE_KEY = 'trellinReadCache';

/**
 * The most the kept cache may take, in UTF-16 code units of its JSON (two bytes each): 20 MB on a
 * phone. A browser keeps the whole key-value store in about 5 MB, shared with the pending writes
 * and the stored user: 4 MB there.
 */
export const CACHE_LIMIT = Platform.OS === 'web' ? 2_000_000 : 10_000_000;

/** Replies older than this are not restored: a week without opening the app starts afresh. */
const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;

/** Bump when the shape of a kept reply changes, so that no older shape is ever restored. */
const CACHE_VERSION = '1';

let connectivityWatched = false;

/** The device's network tells the app whether it is offline, and when it is back. */
function watchDevice(): void {
  if (connectivityWatched) return;
  connectivityWatched = true;
  onlineManager.setEventListener((setOnline) => watchConnectivity(setOnline));
}

/**
 * The app's one cache of server replies. A read is sent when its screen opens (the cached reply,
 * if any, shows meanwhile) and when the device is back online, is never retried by itself, and a
 * failure is kept for the screen to show; the student retries. Reads go even while the device
 * says it is offline: the reply (or the failure) tells more than the device does.
 */
export function createQueryClient(): QueryClient {
  watchDevice();
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        gcTime: KEPT_FOR_MS,
        refetchOnMount: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
        networkMode: 'always',
      },
    },
  });
}

/** Only reads marked to be kept (see `keep` in reads.ts), and only their successful replies. */
export const shouldKeep = (query: Query): boolean => query.state.status === 'success' && query.meta?.keep === true;

/**
 * The kept cache within `limit`: the replies updated longest ago are left out first. Sizes are
 * measured as JSON, the form the cache is stored in.
 */
export function withinLimit(client: PersistedClient, limit: number): PersistedClient {
  const { queries } = client.clientState;
  let used = JSON.stringify({ ...client, clientState: { ...client.clientState, queries: [] } }).length;
  const newestFirst = [...queries].sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt);
  const kept = new Set<(typeof queries)[number]>();
  for (const query of newestFirst) {
    // The query's JSON and the comma before it.
    used += JSON.stringify(query).length + 1;
    if (used > limit) break;
    kept.add(query);
  }
  if (kept.size === queries.length) return client;
  return { ...client, clientState: { ...client.clientState, queries: queries.filter((q) => kept.has(q)) } };
}

/** Leaves out the oldest reply: for a store that refused the write (full). */
function withoutOldest(client: PersistedClient): PersistedClient | undefined {
  const queries = client.clientState.queries;
  if (queries.length === 0) return undefined;
  const oldest = queries.reduce((a, b) => (b.state.dataUpdatedAt < a.state.dataUpdatedAt ? b : a));
  return { ...client, clientState: { ...client.clientState, queries: queries.filter((q) => q !== oldest) } };
}

export type CachePersister = Readonly<{ persister: Persister; close: () => void }>;

/**
 * Keeps the cache in the key-value store, at most a second apart, within `CACHE_LIMIT`. After
 * `close` (the app's root has gone) a save still due writes nothing.
 */
export function createCachePersister(limit = CACHE_LIMIT): CachePersister {
  let closed = false;
  const persister = createAsyncStoragePersister({
    storage: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => (closed ? Promise.resolve() : AsyncStorage.setItem(key, value)),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    key: CACHE_STORE_KEY,
    throttleTime: 1000,
    serialize: (client) => JSON.stringify(withinLimit(client, limit)),
    retry: ({ persistedClient }) => withoutOldest(persistedClient),
  });
  return {
    persister,
    close: () => {
      closed = true;
    },
  };
}

export const persistOptions = (persister: Persister) => ({
  persister,
  maxAge: KEPT_FOR_MS,
  buster: CACHE_VERSION,
  dehydrateOptions: { shouldDehydrateQuery: shouldKeep },
});
