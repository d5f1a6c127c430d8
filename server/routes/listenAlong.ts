import { listenAlongCountSchema, listenAlongSchema } from '@quillorbit/shared/schemas.ts';
import { z } from 'zod';
import * as listenAlong from '../services/listenAlong.ts';
import { noContent, param, type SignedInRoutes } from './helpers.ts';

/** Starting to listen along needs no body: none (or null) starts it without counting the plays. */
const startBody = z.preprocess((body) => body ?? {}, listenAlongSchema);

export const listenAlongRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.put('/users/:username/listen-along', { schema: { body: startBody } }, async (request) =>
    listenAlong.startListenAlong(
      ctx,
      request.viewer.userId,
      param(request, 'username'),
      request.body.countPlays ?? false,
    ),
  );
  app.delete('/users/:username/listen-along', async (request, reply) => {
    await listenAlong.stopListenAlong(ctx, request.viewer.userId, param(request, 'username'));
    return noContent(reply);
  });
  app.patch('/me/listen-along', { schema: { body: listenAlongCountSchema } }, async (request) =>
    listenAlong.setListenAlongCount(ctx, request.viewer.userId, request.body.countPlays),
  );
  app.get('/me/listen-along', async (request) =>
    listenAlong.listenAlongSession(ctx, request.viewer.userId),
  );
};
