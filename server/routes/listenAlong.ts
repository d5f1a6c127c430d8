import { listenAlongSchema } from '@quillorbit/shared/schemas.ts';
import * as listenAlong from '../services/listenAlong.ts';
import { noContent, param, parse, signedIn, type Register } from './helpers.ts';

export const listenAlongRoutes: Register = (app, { ctx, auth }) => {
  app.put(
    '/users/:username/listen-along',
    signedIn(auth, async (viewer, request) => {
      parse(listenAlongSchema, request.body ?? {});
      return listenAlong.startListenAlong(ctx, viewer.userId, param(request, 'username'));
    }),
  );
  app.delete(
    '/users/:username/listen-along',
    signedIn(auth, async (viewer, request, reply) => {
      await listenAlong.stopListenAlong(ctx, viewer.userId, param(request, 'username'));
      return noContent(reply);
    }),
  );
  app.get(
    '/me/listen-along',
    signedIn(auth, async (viewer) => listenAlong.listenAlongSession(ctx, viewer.userId)),
  );
};
