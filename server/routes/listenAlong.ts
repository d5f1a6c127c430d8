import { listenAlongCountSchema, listenAlongSchema } from '@quillorbit/shared/schemas.ts';
import * as listenAlong from '../services/listenAlong.ts';
import { noContent, param, parse, signedIn, type Register } from './helpers.ts';

export const listenAlongRoutes: Register = (app, { ctx, auth }) => {
  app.put(
    '/users/:username/listen-along',
    signedIn(auth, async (viewer, request) => {
      const { countPlays } = parse(listenAlongSchema, request.body ?? {});
      return listenAlong.startListenAlong(
        ctx,
        viewer.userId,
        param(request, 'username'),
        countPlays ?? false,
      );
    }),
  );
  app.delete(
    '/users/:username/listen-along',
    signedIn(auth, async (viewer, request, reply) => {
      await listenAlong.stopListenAlong(ctx, viewer.userId, param(request, 'username'));
      return noContent(reply);
    }),
  );
  app.patch(
    '/me/listen-along',
    signedIn(auth, async (viewer, request) =>
      listenAlong.setListenAlongCount(
        ctx,
        viewer.userId,
        parse(listenAlongCountSchema, request.body).countPlays,
      ),
    ),
  );
  app.get(
    '/me/listen-along',
    signedIn(auth, async (viewer) => listenAlong.listenAlongSession(ctx, viewer.userId)),
  );
};
