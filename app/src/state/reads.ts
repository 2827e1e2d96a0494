import { NavigationContext } from '@react-navigation/native';
import { onlineManager, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a screen shows for a read that failed, in words a student understands. */
export const NO_CONNECTION = 'Could not reach Trellin. Check your connection and try again.';
export const NOT_LOADED = 'Something went wrong while loading. Please try again.';

/** The words for a failed read: the network failed on the way, or the reply was not usable. */
export function problemOf(error: unknown): string {
  // fetch rejects with a TypeError when the request never got a reply (offline, server down).
  return error instanceof TypeError || !onlineManager.isOnline() ? NO_CONNECTION : NOT_LOADED;
}

/** One read of server data as a screen sees it. */
export type Read<T> = Readonly<{
  /** The latest reply that arrived, or the one kept from before; undefined while there is none. */
  data: T | undefined;
  /** The latest read failed and none is on its way: what to tell the student, else null. */
  problem: string | null;
  /** When the latest failure happened (0 before any): each failure has its own. */
  failedAt: number;
  /** The student asked for it again (RETRY, pull to refresh) and it is on its way. */
  refreshing: boolean;
  /**
   * Sends the read again; a reply to an earlier request that is still on its way is dropped, so
   * the screen shows the reply to the latest request.
   */
  refresh: () => void;
  /** The same, asked for by the student: `refreshing` holds until the reply is in. */
  retry: () => void;
}>;

export type ReadOptions = Readonly<{
  /** Keeps the reply on the device, to open again offline. */
  keep?: boolean;
  /** While false nothing is sent. */
  enabled?: boolean;
  /** Each new value after the first sends the read again (a screen built anew by its own step). */
  again?: unknown;
}>;

/**
 * A server read for a screen: sent when the screen opens, and again each time it comes back into
 * view, while any reply kept from before shows at once. Nothing is retried by itself.
 */
export function useRead<T>(key: QueryKey, read: () => Promise<T>, options: ReadOptions = {}): Read<T> {
  const { keep = false, enabled = true, again } = options;
  const client = useQueryClient();
  const query = useQuery({
    queryKey: key,
    queryFn: () =>
      read().catch((error: unknown) => {
        console.log('Request failed:', error instanceof Error ? error.message : String(error));
        throw error;
      }),
    enabled,
    meta: { keep },
  });
  const { refetch } = query;
  const keyText = JSON.stringify(key);

  const sendAgain = useCallback(
    () => client.cancelQueries({ queryKey: JSON.parse(keyText) as QueryKey, exact: true }).then(() => refetch()),
    [client, keyText, refetch],
  );
  const refresh = useCallback(() => void sendAgain(), [sendAgain]);

  // How many reads the student asked for are on their way.
  const [asked, setAsked] = useState(0);
  const retry = useCallback(() => {
    setAsked((n) => n + 1);
    void sendAgain().finally(() => setAsked((n) => n - 1));
  }, [sendAgain]);

  useRefreshOnReturn(enabled ? refresh : null);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else if (enabled) refresh();
    // Only a new value of `again` asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [again]);

  // Offline, a list kept from before is shown under the offline line, which says enough.
  const online = useOnline();
  const failed = query.status === 'error' && query.fetchStatus === 'idle' && (online || query.data === undefined);
  return {
    data: query.data,
    problem: failed ? problemOf(query.error) : null,
    failedAt: failed ? query.errorUpdatedAt : 0,
    refreshing: asked > 0,
    refresh,
    retry,
  };
}

/** Runs `refresh` each time the screen that holds it is shown again after another one covered it. */
function useRefreshOnReturn(refresh: (() => void) | null): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation || !refresh) return undefined;
    let covered = false;
    const unsubscribeBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const unsubscribeFocus = navigation.addListener('focus', () => {
      if (covered) refresh();
      covered = false;
    });
    return () => {
      unsubscribeBlur();
      unsubscribeFocus();
    };
  }, [navigation, refresh]);
}

/** Whether the device has a network, kept up to date. */
export function useOnline(): boolean {
  return useSyncExternalStore(onlineManager.subscribe.bind(onlineManager), () => onlineManager.isOnline());
}
