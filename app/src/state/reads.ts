import { NavigationContext } from '@react-navigation/native';
import {
  onlineManager,
  skipToken,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryKey,
  type QueryState,
} from '@tanstack/react-query';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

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
  const query = useQuery({ queryKey: key, queryFn: () => logged(read), enabled, meta: { keep } });
  const controls = useReadControls(useSendAgain(key, query.refetch), enabled, again);
  const failure = useFailure(query);
  return { data: query.data, ...failure, ...controls };
}

/** One read of a list that comes in pages, as a screen sees it: the pages joined, each item once. */
export type PagedRead<T> = Read<readonly T[]> &
  Readonly<{
    /** Asks for the page after the last one; nothing after the last page, or while a next page is on its way. */
    more: () => void;
    /** The next page is on its way. */
    loadingMore: boolean;
    /** The latest next page failed and none is on its way: what to tell the student, else null. */
    moreProblem: string | null;
  }>;

export type PagesOptions<T> = ReadOptions &
  Readonly<{
    /** A page shorter than this is the last one. */
    pageSize: number;
    /** The id of an item: the next page is the one after the last item's id, and an item in two pages shows once. */
    idOf: (item: T) => string;
  }>;

/**
 * A server read of a list in pages: the first page as `useRead` reads it, each next one when the
 * screen asks for more. Sent again (return, RETRY, pull to refresh), it reads again all the pages
 * shown, the first one and then each next one after the new last id, and shows them together.
 * `keep` keeps the first page alone on the device, under `key` as a one-page read of it would be
 * kept; the other pages go when the screen does, so that a new screen starts from the first page.
 */
export function useReadPages<T>(
  key: QueryKey,
  readPage: (after: string | undefined) => Promise<readonly T[]>,
  options: PagesOptions<T>,
): PagedRead<T> {
  const { keep = false, enabled = true, again, pageSize, idOf } = options;
  const client = useQueryClient();
  const kept = useQuery<readonly T[]>({ queryKey: key, queryFn: skipToken, meta: { keep } });
  const pagesKey = [...key, 'pages'];
  const pagesKeyText = JSON.stringify(pagesKey);
  const query = useInfiniteQuery({
    queryKey: pagesKey,
    queryFn: ({ pageParam }) => logged(() => readPage(pageParam)),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (_last: readonly T[], pages: readonly (readonly T[])[]) => nextAfter(pages, pageSize, idOf),
    initialData: kept.data && { pages: [kept.data], pageParams: [undefined] },
    initialDataUpdatedAt: kept.dataUpdatedAt,
    gcTime: 0,
    enabled,
  });
  const { data, fetchStatus, fetchNextPage, isFetchingNextPage, isFetchNextPageError } = query;

  // The kept page is the first page shown.
  const first = data?.pages[0];
  const keyText = JSON.stringify(key);
  useEffect(() => {
    const keptKey = JSON.parse(keyText) as QueryKey;
    if (keep && first !== undefined && first !== client.getQueryData(keptKey)) client.setQueryData(keptKey, first);
  }, [first, keep, client, keyText]);

  // A next page never stops another read: one asked for while the pages are read follows them,
  // and so does one that was on its way when they were sent again.
  const wanted = useRef(false);
  const pagesNow = useCallback(
    () => client.getQueryState<InfiniteData<readonly T[]>>(JSON.parse(pagesKeyText) as QueryKey),
    [client, pagesKeyText],
  );
  const more = useCallback(() => {
    const state = pagesNow();
    if (!state?.data) return;
    if (state.fetchStatus !== 'idle') {
      if (!loadingNextPage(state)) wanted.current = true;
      return;
    }
    wanted.current = false;
    if (nextAfter(state.data.pages, pageSize, idOf) !== undefined) void fetchNextPage({ cancelRefetch: false });
  }, [pagesNow, pageSize, idOf, fetchNextPage]);
  useEffect(() => {
    if (wanted.current && fetchStatus === 'idle') more();
  }, [fetchStatus, more]);

  const sendAllAgain = useSendAgain(pagesKey, query.refetch);
  const sendAgain = useCallback(() => {
    const state = pagesNow();
    const resume = wanted.current || (state !== undefined && loadingNextPage(state));
    return sendAllAgain().then(() => {
      if (resume) more();
    });
  }, [pagesNow, sendAllAgain, more]);
  const controls = useReadControls(sendAgain, enabled, again);

  const failure = useFailure(query);
  const items = useMemo(() => data && joinPages(data.pages, idOf), [data, idOf]);
  const nextFailed = isFetchNextPageError && fetchStatus === 'idle';
  return {
    data: items,
    ...(nextFailed ? { problem: null, failedAt: 0 } : failure),
    ...controls,
    more,
    loadingMore: isFetchingNextPage,
    moreProblem: nextFailed ? problemOf(query.error) : null,
  };
}

const loadingNextPage = (state: QueryState): boolean =>
  state.fetchStatus !== 'idle' && state.fetchMeta?.fetchMore?.direction === 'forward';

/** The id after which the next page starts: none after a short page, or one that brought nothing new. */
function nextAfter<T>(
  pages: readonly (readonly T[])[],
  pageSize: number,
  idOf: (item: T) => string,
): string | undefined {
  const last = pages.at(-1) ?? [];
  const lastItem = last.at(-1);
  if (lastItem === undefined || last.length < pageSize) return undefined;
  const after = idOf(lastItem);
  // A server that does not page answers the same items again.
  return pages.slice(0, -1).some((page) => page.some((item) => idOf(item) === after)) ? undefined : after;
}

/** The pages as one list, in order; an item that came again on a later page shows where it came first. */
function joinPages<T>(pages: readonly (readonly T[])[], idOf: (item: T) => string): readonly T[] {
  const seen = new Set<string>();
  return pages.flat().filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The read, its failure logged on the way to the screen. */
function logged<T>(read: () => Promise<T>): Promise<T> {
  return read().catch((error: unknown) => {
    console.log('Request failed:', error instanceof Error ? error.message : String(error));
    throw error;
  });
}

/** Sends a query again; a reply to an earlier request that is still on its way is dropped. */
function useSendAgain(key: QueryKey, refetch: () => Promise<unknown>): () => Promise<unknown> {
  const client = useQueryClient();
  const keyText = JSON.stringify(key);
  return useCallback(
    () => client.cancelQueries({ queryKey: JSON.parse(keyText) as QueryKey, exact: true }).then(() => refetch()),
    [client, keyText, refetch],
  );
}

/** Refresh and retry of a read, and when it is sent again by itself: on return, and on each new `again`. */
function useReadControls(sendAgain: () => Promise<unknown>, enabled: boolean, again: unknown) {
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

  return { refreshing: asked > 0, refresh, retry };
}

type QueryStanding = Readonly<{
  status: 'pending' | 'error' | 'success';
  fetchStatus: 'fetching' | 'paused' | 'idle';
  data: unknown;
  error: unknown;
  errorUpdatedAt: number;
}>;

/** The failure a screen shows for a query. Offline, a list kept from before is shown under the offline line, which says enough. */
function useFailure(query: QueryStanding): Pick<Read<unknown>, 'problem' | 'failedAt'> {
  const online = useOnline();
  const failed = query.status === 'error' && query.fetchStatus === 'idle' && (online || query.data === undefined);
  return { problem: failed ? problemOf(query.error) : null, failedAt: failed ? query.errorUpdatedAt : 0 };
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
