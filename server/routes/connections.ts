import {
  connectUsernameSchema,
  jellyfinConnectSchema,
  pushSubscriptionSchema,
} from '../../shared/schemas.ts';
import { notFound } from '../errors.ts';
import * as accounts from '../services/accounts.ts';
import * as admin from '../services/admin.ts';
import * as connections from '../services/connections.ts';
import * as misc from '../services/pushSubscriptions.ts';
import * as reading from '../services/profiles.ts';
import * as tracks from '../services/tracks.ts';
import { hashSecret } from '../util.ts';
import { field, noContent, param, parse, query, signedIn, type Register } from './helpers.ts';
import { limitedRoute } from './limits.ts';

export const otherRoutes: Register = (app, { ctx, auth }) => {
  app.get(
    '/tracks/search',
    signedIn(auth, async (_viewer, request) => tracks.searchTracks(ctx, query(request, 'q') ?? '')),
  );
  app.get('/tracks/:id', async (request) => reading.trackById(ctx, param(request, 'id')));
  app.get(
    '/tracks/:id/lyrics',
    signedIn(auth, async (_viewer, request) => tracks.lyricsFor(ctx, param(request, 'id'))),
  );
  app.get('/artwork/:file', async (request, reply) => {
    const match = /^([a-z0-9-]+)\.jpg$/.exec(param(request, 'file'));
    const cover = match?.[1] ? await ctx.providers.catalogue.cover(match[1]) : null;
    if (!cover) throw notFound();
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(cover);
  });

  app.get('/push/key', async () => ({ publicKey: ctx.secrets.vapidPublicKey }));
  app.put(
    '/me/push',
    signedIn(auth, async (viewer, request, reply) => {
      await misc.addPushSubscription(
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
      await misc.removePushSubscription(ctx, viewer.userId, field(request.body, 'endpoint'));
      return noContent(reply);
    }),
  );
  app.get('/app/android/latest', async (_request, reply) =>
    reply.send(await misc.androidLatest(ctx)),
  );

  app.get(
    '/connections',
    signedIn(auth, async (viewer) => connections.listConnections(ctx, viewer.userId)),
  );
  app.get(
    '/connections/apple-music/developer-token',
    signedIn(auth, async () => ({ token: connections.developerToken(ctx) })),
  );
  // Media servers call this with their plays; the secret in the address names the connection. Only the
  // real media-server clients hand out webhook addresses, so without them there is no such route.
  // Counted per client address and per webhook address (by the secret's hash, so the counters never hold it).
  const webhookLimit = limitedRoute(
    app,
    ctx,
    'webhook',
    (request) => `hook:${hashSecret(param(request, 'secret'))}`,
    { address: ctx.config.webhookRateLimit, target: ctx.config.webhookRateLimit },
  );
  if (ctx.outside.plex || ctx.outside.jellyfin)
    app.post('/connections/:provider/webhook/:secret', webhookLimit, async (request, reply) => {
      let body = '';
      if (request.isMultipart()) {
        for await (const part of request.parts()) {
          if (part.type === 'file') await part.toBuffer();
          else if (part.fieldname === 'payload' && typeof part.value === 'string')
            body = part.value;
        }
      } else {
        body =
          typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? null);
      }
      await connections.receiveWebhook(
        ctx,
        param(request, 'provider'),
        param(request, 'secret'),
        body,
      );
      return noContent(reply);
    });
  app.post(
    '/connections/apple-music',
    signedIn(auth, async (viewer, request, reply) => {
      await connections.connectAppleMusic(
        ctx,
        viewer.userId,
        field(request.body, 'musicUserToken'),
      );
      return noContent(reply);
    }),
  );
  app.post(
    '/connections/jellyfin',
    signedIn(auth, async (viewer, request, reply) => {
      await connections.connectJellyfin(
        ctx,
        viewer.userId,
        parse(jellyfinConnectSchema, request.body),
      );
      return noContent(reply);
    }),
  );
  app.post(
    '/connections/:provider',
    signedIn(auth, async (viewer, request, reply) => {
      const provider = param(request, 'provider');
      connections.providerKey(provider);
      await connections.connectUsername(
        ctx,
        viewer.userId,
        provider,
        parse(connectUsernameSchema, request.body).username,
      );
      return noContent(reply);
    }),
  );
  app.delete(
    '/connections/:provider',
    signedIn(auth, async (viewer, request, reply) => {
      await connections.disconnect(ctx, viewer.userId, param(request, 'provider'));
      return noContent(reply);
    }),
  );
  app.post(
    '/connections/:provider/authorize',
    signedIn(auth, async (viewer, request) => ({
      url: await connections.authorizeUrl(
        ctx,
        viewer.userId,
        param(request, 'provider'),
        field(request.body, 'returnTo'),
      ),
    })),
  );

  const adminOnly = <T>(handler: Parameters<typeof signedIn<T>>[1]) =>
    signedIn(auth, async (viewer, request, reply) => {
      await accounts.requireAdmin(ctx, viewer.userId);
      return handler(viewer, request, reply);
    });
  app.get(
    '/admin/stats',
    adminOnly(async () => admin.stats(ctx)),
  );
  app.get(
    '/admin/reports',
    adminOnly(async (_viewer, request) => admin.reports(ctx, query(request, 'status') ?? 'open')),
  );
  app.post(
    '/admin/reports/:id/resolve',
    adminOnly(async (_viewer, request, reply) => {
      await admin.resolveReport(ctx, param(request, 'id'));
      return noContent(reply);
    }),
  );
  app.post(
    '/admin/users/:user/suspend',
    adminOnly(async (_viewer, request, reply) => {
      await admin.suspend(ctx, param(request, 'user'), true);
      return noContent(reply);
    }),
  );
  app.delete(
    '/admin/users/:user/suspend',
    adminOnly(async (_viewer, request, reply) => {
      await admin.suspend(ctx, param(request, 'user'), false);
      return noContent(reply);
    }),
  );
};
