import useSWR from 'swr';

import type { Comment, CommentThread } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';
import { COMMENTS_REFRESH_MS } from './clocks';

export function threadKey(listenId: string): string {
  return apiPaths.comments(listenId);
}

/** One play's comment thread, fetched again every 5 s while `polling` and the app is in view. */
export function useThread(listenId: string | undefined, polling: boolean) {
  const thread = useSWR<CommentThread>(listenId ? threadKey(listenId) : null, {
    refreshInterval: polling ? COMMENTS_REFRESH_MS : 0,
  });
  const { mutate } = thread;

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

  /**
   * Posts a comment; it shows at the thread's end until the next fetch brings the server's.
   * `posted` runs once the server has it and before it is shown, so the field empties first and the
   * text never stands in the field and the thread at once.
   */
  const post = useWrite(
    'comment',
    async ({ body, posted }: { body: string; posted?: () => void }) => {
      if (!listenId) return;
      const comment = await api.addComment(listenId, body);
      posted?.();
      await appendLocally(comment);
    },
  );

  /** Deletes one of the viewer's comments and takes it out of the thread shown. */
  const remove = useWrite('delete-comment', async (commentId: string) => {
    await api.deleteComment(commentId);
    await removeLocally(commentId);
  });

  return { ...thread, post: post.trigger, posting: post.isMutating, remove: remove.trigger };
}
