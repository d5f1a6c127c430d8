import { pushSubscriptionSchema } from '@quillorbit/shared/schemas.ts';
import * as pushSubscriptions from '../services/pushSubscriptions.ts';
import { field, noContent, parse, signedIn, type Register } from './helpers.ts';

export const pushRoutes: Register = (app, { ctx, auth }) => {
  app.get('/push/key', async () => ({ publicKey: ctx.secrets.vapidPublicKey }));
  app.put(
    '/me/push',
    signedIn(auth, async (viewer, request, reply) => {
      await pushSubscriptions.addPushSubscription(
        ctx,
        viewer.userId,
        parse(pushSubscriptionSchema, request.body),
      );
      return noContent(reply);
    }),
  );
  app.delete(
    '/me/push',
    signedIn(auth, async (viewer, request, reply) => {
      await pushSubscriptions.removePushSubscription(
        ctx,
        viewer.userId,
        field(request.body, 'endpoint'),
      );
      return noContent(reply);
    }),
  );
};
