import * as appUpdate from '../services/appUpdate.ts';
import type { Register } from './helpers.ts';

export const appUpdateRoutes: Register = (app, { ctx }) => {
  app.get('/app/android/latest', async (_request, reply) =>
    reply.send(await appUpdate.androidLatest(ctx)),
  );
};
