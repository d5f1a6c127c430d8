import { reportSchema, statsQuerySchema } from '@quillorbit/shared/schemas.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as graph from '../services/graph.ts';
import { listeningStats } from '../services/listening.ts';
import * as profiles from '../services/profiles.ts';
import { noContent, param, query, type SignedInRoutes } from './helpers.ts';
import { profileResponse } from './responseSchemas.ts';

/** Other accounts: finding them, their profiles and stats, and what the viewer does about them. */
export const peopleRoutes: SignedInRoutes = async (app, { ctx, reports }) => {
  app.get('/me/suggestions', async (request) => ({
    people: await graph.suggestions(ctx, request.viewer.userId),
  }));
  app.get('/users/search', async (request) =>
    graph.searchUsers(ctx, request.viewer.userId, query(request, 'q') ?? ''),
  );
  app.get('/users/:username', { schema: { response: profileResponse } }, async (request) =>
    profiles.profile(ctx, request.viewer.userId, param(request, 'username')),
  );
  app.get(
    '/users/:username/stats',
    { schema: { querystring: statsQuerySchema } },
    async (request) =>
      listeningStats(ctx, request.viewer.userId, param(request, 'username'), request.query.range),
  );

  /** A change the viewer makes about the account in the address; answered with no content. */
  const act =
    (run: (viewerId: string, username: string) => Promise<void>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      await run(request.viewer.userId, param(request, 'username'));
      return noContent(reply);
    };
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
  app.post(
    '/users/:username/report',
    { ...reports, schema: { body: reportSchema } },
    async (request, reply) => {
      await graph.reportUser(ctx, request.viewer.userId, param(request, 'username'), request.body);
      return noContent(reply);
    },
  );
  app.delete(
    '/me/followers/:username',
    act((v, u) => graph.removeFollower(ctx, v, u)),
  );
  for (const direction of ['followers', 'following'] as const)
    app.get(`/users/:username/${direction}`, async (request) =>
      graph.followPage(
        ctx,
        request.viewer.userId,
        param(request, 'username'),
        direction,
        query(request, 'cursor'),
      ),
    );
  app.get('/me/blocks', async (request) => graph.blocks(ctx, request.viewer.userId));
};
