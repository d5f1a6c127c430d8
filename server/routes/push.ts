import { pushSubscriptionSchema, pushUnsubscribeSchema } from '@quillorbit/shared/schemas.ts';
import * as pushSubscriptions from '../services/pushSubscriptions.ts';
import { noContent, type Register, type SignedInRoutes } from './helpers.ts';

export const pushRoutes: Register = (app, { ctx }) => {
  app.get('/push/key', async () => ({ publicKey: ctx.secrets.vapidPublicKey }));
};

/** The viewer's push subscriptions, one a browser or phone. */
export const pushSubscriptionRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.put('/me/push', { schema: { body: pushSubscriptionSchema } }, async (request, reply) => {
    await pushSubscriptions.addPushSubscription(ctx, request.viewer.userId, request.body);
    return noContent(reply);
  });
  app.delete('/me/push', { schema: { body: pushUnsubscribeSchema } }, async (request, reply) => {
    await pushSubscriptions.removePushSubscription(
      ctx,
      request.viewer.userId,
      request.body.endpoint,
    );
    return noContent(reply);
  });
};
