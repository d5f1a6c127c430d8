import { cachedFeed } from '../services/cachedFeed.ts';
import { feed } from '../services/feed.ts';
import * as notifications from '../services/notifications.ts';
import { noContent, query, type SignedInRoutes } from './helpers.ts';
import { feedResponse } from './responseSchemas.ts';

/** The viewer's feed and their activity. */
export const feedRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.get('/feed', { schema: { response: feedResponse } }, async (request, reply) => {
    const written = await cachedFeed(ctx, request.viewer.userId);
    if (!written) return feed(ctx, request.viewer.userId);
    return reply.type('application/json; charset=utf-8').send(written);
  });

  app.get('/notifications', async (request) =>
    notifications.notificationPage(ctx, request.viewer.userId, query(request, 'cursor')),
  );
  app.post('/notifications/read', async (request, reply) => {
    await notifications.markAllRead(ctx, request.viewer.userId);
    return noContent(reply);
  });
};
