import useSWR from 'swr';

import type { Comment, CommentThread } from '../shared/index.ts';
import { COMMENTS_REFRESH_MS } from './clocks';

export function threadKey(listenId: string): string {
  return `/listens/${encodeURIComponent(listenId)}/comments`;
}

/** One play's comment thread, fetched again every 5 s while `polling` and the app is in view. */
export function useThread(listenId: string | undefined, polling: boolean) {
  const thread = useSWR<CommentThread>(listenId ? threadKey(listenId) : null, {
    refreshInterval: polling ? COMMENTS_REFRESH_MS : 0,
  });
  const { mutate } = thread;

  /** The thread with a posted comment at its end, until the next fetch brings the server's. */
  const appendLocally = (comment: Comment) =>
    mutate((current) => current && { ...current, comments: [...current.comments, comment] }, {
      revalidate: false,
    });

  const removeLocally = (commentId: string) =>
    mutate(
      (current) =>
        current && { ...current, comments: current.comments.filter((c) => c.id !== commentId) },
      { revalidate: false },
    );

  return { ...thread, appendLocally, removeLocally };
}
