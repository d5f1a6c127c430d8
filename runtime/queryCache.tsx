import { useCallback, useMemo, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { SWRConfig, type SWRConfiguration } from 'swr';
import useSWRInfinite from 'swr/infinite';
import useSWRMutation from 'swr/mutation';

import { api } from './api';

// The app's data layer: entries keyed by API path, fetched with `api.get`, one cache per signed-in
// identity. Focus and visibility follow the app's lifecycle, not a browser window.

function isActive(state: string | null | undefined) {
  return state === 'active';
}

const lifecycle: Pick<SWRConfiguration, 'isVisible' | 'isOnline' | 'initFocus' | 'initReconnect'> =
  {
    isVisible: () => isActive(AppState.currentState),
    isOnline: () => true,
    initFocus(callback) {
      let last = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (isActive(next) && !isActive(last)) callback();
        last = next;
      });
      return () => subscription.remove();
    },
    initReconnect: () => () => {},
  };

/**
 * A fresh, empty cache for each `scope` (the account id, or "anon"): changing the scope remounts
 * everything below, so no answer given to one account is ever shown to another.
 */
export function QueryCacheScope({ scope, children }: { scope: string; children: ReactNode }) {
  const value = useMemo<SWRConfiguration>(
    () => ({
      ...lifecycle,
      provider: () => new Map(),
      fetcher: (key: string) => api.get(key),
    }),
    [],
  );
  return (
    <SWRConfig key={scope} value={value}>
      {children}
    </SWRConfig>
  );
}

/** Pages live under their own key prefix, apart from a plain entry of the same path. */
export const PAGE_KEY_PREFIX = 'paged';

type PageKey = readonly [typeof PAGE_KEY_PREFIX, string, string | null];

export type CursorPage = { nextCursor: string | null };

/** The path of one page: the first has no cursor, each further one the previous `nextCursor`. */
export function pagePath(path: string, cursor: string | null): string {
  if (!cursor) return path;
  return `${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`;
}

const fetchPage = ([, path, cursor]: PageKey) => api.get(pagePath(path, cursor));

export type PagedQuery<Page extends CursorPage> = {
  pages: Page[];
  error: unknown;
  isLoading: boolean;
  isLoadingMore: boolean;
  isRefreshing: boolean;
  hasMore: boolean;
  loadMore(): void;
  /** Fetches every loaded page again, in order. */
  refresh(): Promise<unknown>;
};

/** A cursor-paged list; `path` null fetches nothing. */
export function usePagedQuery<Page extends CursorPage>(path: string | null): PagedQuery<Page> {
  const getKey = useCallback(
    (index: number, previous: Page | null): PageKey | null => {
      if (path === null) return null;
      if (index === 0) return [PAGE_KEY_PREFIX, path, null];
      return previous?.nextCursor ? [PAGE_KEY_PREFIX, path, previous.nextCursor] : null;
    },
    [path],
  );
  const { data, error, isLoading, isValidating, size, setSize, mutate } = useSWRInfinite<
    Page,
    unknown,
    typeof getKey
  >(getKey, fetchPage as (key: PageKey) => Promise<Page>, {
    // Loading a further page leaves the pages on screen as they are (an unread mark stays while
    // in view); `refresh` is what fetches them again.
    revalidateFirstPage: false,
  });

  const pages = useMemo(() => data ?? [], [data]);
  const last = pages[pages.length - 1];
  const hasMore = !!last?.nextCursor;
  const isLoadingMore = size > 0 && pages.length < size && !error;

  return {
    pages,
    error,
    isLoading,
    isLoadingMore,
    isRefreshing: isValidating && !isLoading && !isLoadingMore,
    hasMore,
    loadMore: () => {
      if (hasMore && !isLoadingMore) void setSize(size + 1);
    },
    refresh: () => mutate(),
  };
}

/**
 * Writes live under their own key prefix. SWR drops an answer fetched while a write of the same key
 * runs, so a write keyed like the entry it refetches would lose that refetch.
 */
export const WRITE_KEY_PREFIX = 'write';

/**
 * One write to the server: `trigger(arg)` runs it and rejects as it does, `isMutating` is true while
 * it runs. `name` tells writes apart; whatever the write changes in the cache, `write` does itself.
 */
export function useWrite<Arg, Result = unknown>(
  name: string,
  write: (arg: Arg) => Promise<Result>,
) {
  return useSWRMutation<Result, unknown, readonly [typeof WRITE_KEY_PREFIX, string], Arg>(
    [WRITE_KEY_PREFIX, name],
    (_key, { arg }) => write(arg),
    { revalidate: false },
  );
}
