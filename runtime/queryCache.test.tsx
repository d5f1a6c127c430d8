import '../jest/appBuild';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import useSWR from 'swr';

import { QueryCacheScope, usePagedQuery, type CursorPage } from './queryCache';
import { installAppState } from '../jest/fakes/appState';
import { installFetch } from '../jest/fakes/fakeFetch';

type Page = CursorPage & { users: string[] };

const pages: Record<string, Page> = {
  '/users/alice/followers': { users: ['a', 'b'], nextCursor: 'c 2' },
  '/users/alice/followers?cursor=c%202': { users: ['c', 'd'], nextCursor: 'c3' },
  '/users/alice/followers?cursor=c3': { users: ['e'], nextCursor: null },
};

let app: ReturnType<typeof installAppState>;

function wrapper({ children }: { children: ReactNode }) {
  return <QueryCacheScope scope="u1">{children}</QueryCacheScope>;
}

beforeEach(() => {
  app = installAppState('active');
});

describe('usePagedQuery', () => {
  test('follows the cursors to the end, and a refresh fetches every loaded page again, in order', async () => {
    const net = installFetch(({ path }) => ({ status: 200, body: pages[path] ?? {} }));
    const hook = await renderHook(() => usePagedQuery<Page>('/users/alice/followers'), { wrapper });
    await waitFor(() => expect(hook.result.current.pages).toHaveLength(1));
    await act(async () => hook.result.current.loadMore());
    await waitFor(() => expect(hook.result.current.pages).toHaveLength(2));
    await act(async () => hook.result.current.loadMore());
    await waitFor(() => expect(hook.result.current.hasMore).toBe(false));
    expect(hook.result.current.pages.flatMap((page) => page.users)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    // Each further page is the one fetch it makes: the pages already shown stay as they are.
    expect(net.calls()).toEqual([
      'GET /users/alice/followers',
      'GET /users/alice/followers?cursor=c%202',
      'GET /users/alice/followers?cursor=c3',
    ]);

    net.requests.length = 0;
    await act(() => hook.result.current.refresh());
    expect(net.calls()).toEqual([
      'GET /users/alice/followers',
      'GET /users/alice/followers?cursor=c%202',
      'GET /users/alice/followers?cursor=c3',
    ]);
  });

  test('pages are kept apart from a plain entry of the same path', async () => {
    installFetch(({ path }) => ({ status: 200, body: pages[path] ?? {} }));
    const hook = await renderHook(
      () => ({
        plain: useSWR<Page>('/users/alice/followers').data,
        paged: usePagedQuery<Page>('/users/alice/followers').pages,
      }),
      { wrapper },
    );
    await waitFor(() => expect(hook.result.current.paged).toHaveLength(1));
    await waitFor(() => expect(hook.result.current.plain).toEqual(pages['/users/alice/followers']));
    expect(hook.result.current.paged).toEqual([pages['/users/alice/followers']]);
  });
});

test('a shown entry is fetched again when the app returns to the foreground, never in the background', async () => {
  let n = 0;
  const net = installFetch(() => ({ status: 200, body: { n: ++n } }));
  const hook = await renderHook(() => useSWR<{ n: number }>('/feed').data, { wrapper });
  await waitFor(() => expect(hook.result.current).toEqual({ n: 1 }));

  // Past the cache's own de-duplication window (2 s) and focus throttle (5 s).
  await act(() => new Promise((resolve) => setTimeout(resolve, 2100)));
  const now = Date.now();
  const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 60000);
  try {
    await act(async () => app.set('background'));
    expect(net.requests).toHaveLength(1);
    await act(async () => app.set('active'));
    await waitFor(() => expect(hook.result.current).toEqual({ n: 2 }));
  } finally {
    clock.mockRestore();
  }
});
