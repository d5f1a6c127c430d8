import type { FastifyRequest } from 'fastify';
import {
  appleMusicConnectSchema,
  authorizeSchema,
  connectUsernameSchema,
  jellyfinConnectSchema,
} from '@quillorbit/shared/schemas.ts';
import { HttpError, badRequest } from '../errors.ts';
import * as connections from '../services/connections.ts';
import { hashSecret } from '../util.ts';
import { noContent, param, type Register, type SignedInRoutes } from './helpers.ts';
import { limitedRoute } from './limits.ts';

/** A media server's event is a few kilobytes of JSON. */
const WEBHOOK_BODY_BYTES = 64 * 1024;
/** Plex sends its event as a form: the JSON in a field, and a small picture of the song. */
const WEBHOOK_FORM_LIMITS = {
  fileSize: 1024 * 1024,
  files: 1,
  fields: 4,
  fieldSize: WEBHOOK_BODY_BYTES,
};
/** The connection each webhook request names, found before its body is read. */
const webhookConnections = new WeakMap<FastifyRequest, connections.WebhookConnection>();

/** The media servers' webhooks: no account signs them in, the secret in the address names the connection. */
export const connectionWebhookRoutes: Register = (app, { ctx }) => {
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
    app.post(
      '/connections/:provider/webhook/:secret',
      {
        ...webhookLimit,
        bodyLimit: WEBHOOK_BODY_BYTES,
        // The address and its secret are checked before the body is read: a caller without a real secret
        // gets its 404 having cost no more than a look-up.
        preParsing: async (request, _reply, payload) => {
          webhookConnections.set(
            request,
            await connections.webhookConnection(
              ctx,
              param(request, 'provider'),
              param(request, 'secret'),
            ),
          );
          return payload;
        },
      },
      async (request, reply) => {
        const connection = webhookConnections.get(request);
        if (!connection) throw new HttpError(404, 'Not found');
        let body = '';
        if (request.isMultipart()) {
          try {
            for await (const part of request.parts({ limits: WEBHOOK_FORM_LIMITS })) {
              if (part.type === 'file') await part.toBuffer();
              else if (part.fieldname === 'payload' && typeof part.value === 'string')
                body = part.value;
            }
          } catch (error) {
            if ((error as { statusCode?: number }).statusCode === 413)
              throw new HttpError(413, 'Request body is too large');
            // Cut short, without a boundary, too many parts: the sender's form, not our fault.
            throw badRequest('The form could not be read');
          }
        } else {
          body =
            typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? null);
        }
        await connections.receiveWebhook(ctx, connection, body);
        return noContent(reply);
      },
    );
};

/** The viewer's connections to music services. */
export const connectionRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.get('/connections', async (request) =>
    connections.listConnections(ctx, request.viewer.userId),
  );
  app.get('/connections/apple-music/developer-token', async () => ({
    token: connections.developerToken(ctx),
  }));
  app.post(
    '/connections/apple-music',
    { schema: { body: appleMusicConnectSchema } },
    async (request, reply) => {
      await connections.connectAppleMusic(ctx, request.viewer.userId, request.body.musicUserToken);
      return noContent(reply);
    },
  );
  app.post(
    '/connections/jellyfin',
    { schema: { body: jellyfinConnectSchema } },
    async (request, reply) => {
      await connections.connectJellyfin(ctx, request.viewer.userId, request.body);
      return noContent(reply);
    },
  );
  app.post(
    '/connections/:provider',
    {
      // An unknown service is a 404 whatever the body says.
      preValidation: async (request) => {
        connections.providerKey(param(request, 'provider'));
      },
      schema: { body: connectUsernameSchema },
    },
    async (request, reply) => {
      await connections.connectUsername(
        ctx,
        request.viewer.userId,
        param(request, 'provider'),
        request.body.username,
      );
      return noContent(reply);
    },
  );
  app.delete('/connections/:provider', async (request, reply) => {
    await connections.disconnect(ctx, request.viewer.userId, param(request, 'provider'));
    return noContent(reply);
  });
  app.post(
    '/connections/:provider/authorize',
    {
      // A service without a sign-in page is a 404 whatever the body says.
      preValidation: async (request) => {
        connections.browserProvider(param(request, 'provider'));
      },
      schema: { body: authorizeSchema },
    },
    async (request) => ({
      url: await connections.authorizeUrl(
        ctx,
        request.viewer.userId,
        param(request, 'provider'),
        request.body.returnTo,
      ),
    }),
  );
};
