import {
  commentSchema,
  devicePlaybackSchema,
  reactionSchema,
  reportSchema,
  sendSongSchema,
  statsQuerySchema,
} from '@quillorbit/shared/schemas.ts';
import { bearerToken } from '../auth.ts';
import { unauthorized } from '../errors.ts';
import * as conversation from '../services/conversation.ts';
import * as graph from '../services/graph.ts';
import * as history from '../services/history.ts';
import { listeningStats } from '../services/listening.ts';
import * as notifications from '../services/notifications.ts';
import * as plays from '../services/plays.ts';
import { feed } from '../services/feed.ts';
import * as profiles from '../services/profiles.ts';
import { noContent, param, parse, query, signedIn, type Register } from './helpers.ts';
import { accountTarget, limitedRoute } from './limits.ts';
import { feedResponse, profileResponse } from './responseSchemas.ts';
import { cachedFeed } from '../services/cachedFeed.ts';
import { noteReport } from '../services/captureHealth.ts';

export const socialRoutes: Register = (app, { ctx, auth }) => {
  // The one endpoint a device token opens. Its answers have no body, so the security headers would say
  // nothing, and building them costs a tenth of a report.
  app.post('/devices/now-playing', { helmet: false }, async (request, reply) => {
    const device = await auth.device(bearerToken(request.headers.authorization));
    if (!device) throw unauthorized('Unknown or revoked device');
    await plays.report(ctx, device, parse(devicePlaybackSchema, request.body));
    void noteReport(ctx, device).catch((error: unknown) =>
      ctx.log.warn({ err: error }, 'could not note when a phone reported'),
    );
    return noContent(reply);
  });

  app.get(
    '/feed',
    { schema: { response: feedResponse } },
    signedIn(auth, async (viewer, _request, reply) => {
      const written = await cachedFeed(ctx, viewer.userId);
      if (!written) return feed(ctx, viewer.userId);
      return reply.type('application/json; charset=utf-8').send(written);
    }),
  );
  app.get(
    '/me/suggestions',
    signedIn(auth, async (viewer) => ({ people: await graph.suggestions(ctx, viewer.userId) })),
  );
  app.get(
    '/users/search',
    signedIn(auth, async (viewer, request) =>
      graph.searchUsers(ctx, viewer.userId, query(request, 'q') ?? ''),
    ),
  );
  app.get(
    '/users/:username',
    { schema: { response: profileResponse } },
    signedIn(auth, async (viewer, request) =>
      profiles.profile(ctx, viewer.userId, param(request, 'username')),
    ),
  );
  app.get(
    '/users/:username/stats',
    signedIn(auth, async (viewer, request) =>
      listeningStats(
        ctx,
        viewer.userId,
        param(request, 'username'),
        parse(statsQuerySchema, request.query).range,
      ),
    ),
  );

  const act = (run: (viewerId: string, username: string, body: unknown) => Promise<void>) =>
    signedIn(auth, async (viewer, request, reply) => {
      await run(viewer.userId, param(request, 'username'), request.body);
      return noContent(reply);
    });
  app.post(
    '/users/:username/follow',
    act((v, u) => graph.follow(ctx, v, u)),
  );
  app.delete(
    '/users/:username/follow',
    act((v, u) => graph.unfollow(ctx, v, u)),
  );
  app.put(
    '/users/:username/pin',
    act((v, u) => graph.setPin(ctx, v, u, true)),
  );
  app.delete(
    '/users/:username/pin',
    act((v, u) => graph.setPin(ctx, v, u, false)),
  );
  app.post(
    '/users/:username/block',
    act((v, u) => graph.block(ctx, v, u)),
  );
  app.delete(
    '/users/:username/block',
    act((v, u) => graph.unblock(ctx, v, u)),
  );
  const reports = limitedRoute(app, ctx, 'report', accountTarget(auth));
  app.post(
    '/users/:username/report',
    reports,
    act((v, u, body) => graph.reportUser(ctx, v, u, parse(reportSchema, body))),
  );
  app.delete(
    '/me/followers/:username',
    act((v, u) => graph.removeFollower(ctx, v, u)),
  );
  app.get(
    '/users/:username/followers',
    signedIn(auth, async (viewer, request) =>
      graph.followPage(
        ctx,
        viewer.userId,
        param(request, 'username'),
        'followers',
        query(request, 'cursor'),
      ),
    ),
  );
  app.get(
    '/users/:username/following',
    signedIn(auth, async (viewer, request) =>
      graph.followPage(
        ctx,
        viewer.userId,
        param(request, 'username'),
        'following',
        query(request, 'cursor'),
      ),
    ),
  );
  app.get(
    '/me/blocks',
    signedIn(auth, async (viewer) => graph.blocks(ctx, viewer.userId)),
  );

  app.put(
    '/listens/:id/reaction',
    signedIn(auth, async (viewer, request) => {
      const { emoji, positionMs } = parse(reactionSchema, request.body);
      return conversation.setReaction(ctx, viewer.userId, param(request, 'id'), emoji, positionMs);
    }),
  );
  app.delete(
    '/listens/:id',
    signedIn(auth, async (viewer, request, reply) => {
      await history.removePlay(ctx, viewer.userId, param(request, 'id'));
      return noContent(reply);
    }),
  );
  app.delete(
    '/listens/:id/reaction',
    signedIn(auth, async (viewer, request) =>
      conversation.removeReaction(ctx, viewer.userId, param(request, 'id')),
    ),
  );
  app.get(
    '/listens/:id/comments',
    signedIn(auth, async (viewer, request) =>
      conversation.thread(ctx, viewer.userId, param(request, 'id')),
    ),
  );
  app.post(
    '/listens/:id/comments',
    signedIn(auth, async (viewer, request, reply) =>
      reply
        .code(201)
        .send(
          await conversation.addComment(
            ctx,
            viewer.userId,
            param(request, 'id'),
            parse(commentSchema, request.body).body,
          ),
        ),
    ),
  );
  app.delete(
    '/comments/:id',
    signedIn(auth, async (viewer, request, reply) => {
      await conversation.deleteComment(ctx, viewer.userId, param(request, 'id'));
      return noContent(reply);
    }),
  );
  app.post(
    '/comments/:id/report',
    reports,
    signedIn(auth, async (viewer, request, reply) => {
      await conversation.reportComment(
        ctx,
        viewer.userId,
        param(request, 'id'),
        parse(reportSchema, request.body),
      );
      return noContent(reply);
    }),
  );
  app.post(
    '/shares',
    signedIn(auth, async (viewer, request, reply) => {
      await conversation.sendSong(ctx, viewer.userId, parse(sendSongSchema, request.body));
      return noContent(reply);
    }),
  );

  app.get(
    '/notifications',
    signedIn(auth, async (viewer, request) =>
      notifications.notificationPage(ctx, viewer.userId, query(request, 'cursor')),
    ),
  );
  app.post(
    '/notifications/read',
    signedIn(auth, async (viewer, _request, reply) => {
      await notifications.markAllRead(ctx, viewer.userId);
      return noContent(reply);
    }),
  );
};
