import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import {
  changeEmailSchema,
  changePasswordSchema,
  forgotPasswordSchema,
  loginSchema,
  registerDeviceSchema,
  registerSchema,
  resetPasswordSchema,
  setFeaturedSchema,
  setSharingSchema,
  updateMeSchema,
  verifyEmailSchema,
} from '@quillorbit/shared/schemas.ts';
import { HttpError, badRequest } from '../errors.ts';
import * as accounts from '../services/accounts.ts';
import * as captureHealth from '../services/captureHealth.ts';
import * as devices from '../services/devices.ts';
import * as sharing from '../services/sharing.ts';
import * as tracks from '../services/tracks.ts';
import { noContent, param, parse, type Register, type SignedInRoutes } from './helpers.ts';
import { accountTarget, emailTarget, limitedRoute } from './limits.ts';

/** Signing up and in, and the links mailed to an address. */
export const accountRoutes: Register = (app, { ctx }) => {
  const limited = limitedRoute(app, ctx, 'token');
  const byAddress = (name: string) => limitedRoute(app, ctx, name, emailTarget);

  app.post('/auth/register', byAddress('register'), async (request, reply) => {
    const result = await accounts.register(ctx, parse(registerSchema, request.body));
    return reply.code(201).send(result);
  });
  app.post('/auth/login', byAddress('login'), async (request) =>
    accounts.login(ctx, parse(loginSchema, request.body)),
  );
  app.post('/auth/forgot-password', byAddress('reset'), async (request, reply) => {
    await accounts.forgotPassword(ctx, parse(forgotPasswordSchema, request.body).email);
    return noContent(reply);
  });
  app.post('/auth/reset-password', limited, async (request, reply) => {
    await accounts.resetPassword(ctx, parse(resetPasswordSchema, request.body));
    return noContent(reply);
  });
  app.post('/auth/verify-email', limited, async (request, reply) => {
    await accounts.verifyEmail(ctx, parse(verifyEmailSchema, request.body).token);
    return noContent(reply);
  });
};

/** The signed-in account itself: its profile, password and email, picture, sharing and phones. */
export const meRoutes: SignedInRoutes = async (app, { ctx, auth }) => {
  const byAccount = (name: string) => limitedRoute(app, ctx, name, accountTarget(auth));

  app.post('/auth/logout', async (request, reply) => {
    await accounts.logout(ctx, request.viewer.sessionId);
    return noContent(reply);
  });

  app.get('/me', async (request) => accounts.me(ctx, request.viewer.userId));
  app.patch('/me', { schema: { body: updateMeSchema } }, async (request) =>
    accounts.updateMe(ctx, request.viewer.userId, request.body),
  );
  app.delete('/me', async (request, reply) => {
    await accounts.deleteAccount(ctx, request.viewer.userId);
    return noContent(reply);
  });
  app.post('/me/verify-email/resend', byAccount('resend'), async (request, reply) => {
    await accounts.resendVerification(ctx, request.viewer.userId);
    return noContent(reply);
  });
  app.post(
    '/me/password',
    { ...byAccount('password'), schema: { body: changePasswordSchema } },
    async (request, reply) => {
      await accounts.changePassword(ctx, request.viewer, request.body);
      return noContent(reply);
    },
  );
  app.post(
    '/me/email',
    { ...byAccount('email'), schema: { body: changeEmailSchema } },
    async (request) => accounts.changeEmail(ctx, request.viewer.userId, request.body),
  );
  app.delete('/me/email/pending', async (request) =>
    accounts.cancelEmailChange(ctx, request.viewer.userId),
  );

  app.post(
    '/me/avatar',
    // Each picture costs a decode: counted per account, before its body is read.
    limitedRoute(app, ctx, 'avatar', accountTarget(auth), {
      address: null,
      target: ctx.config.uploadRateLimit,
    }),
    async (request) => {
      const refused = 'Send the picture as a form with a "file" part';
      if (!request.isMultipart()) throw badRequest(refused);
      return accounts.pictureTurn(async () => {
        const upload = await accounts.uploadFile(ctx);
        let received = false;
        try {
          for await (const part of request.parts({
            limits: { fileSize: accounts.AVATAR_MAX_BYTES, files: 1 },
          })) {
            if (part.type !== 'file') continue;
            // Every part is read to its end, or the form would never finish arriving.
            if (part.fieldname !== 'file') {
              await part.toBuffer();
              continue;
            }
            await pipeline(part.file, fs.createWriteStream(upload));
            if (part.file.truncated)
              throw new HttpError(413, 'The picture is too large (at most 5 MB)');
            received = true;
          }
          if (!received) throw badRequest(refused);
          return await accounts.setAvatar(ctx, request.viewer.userId, upload);
        } catch (error) {
          if (error instanceof HttpError) throw error;
          const { statusCode: status, code } = error as { statusCode?: number; code?: string };
          if (code === 'FST_FILES_LIMIT') throw badRequest('Send one picture, in the "file" part');
          if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
            throw badRequest('The form has too many fields: send the picture alone');
          if (status === 413) throw new HttpError(413, 'The picture is too large (at most 5 MB)');
          // A form that cannot be read (no boundary, cut short, too many parts) is the sender's fault.
          throw badRequest(refused);
        } finally {
          await fs.promises.rm(upload, { force: true });
        }
      });
    },
  );
  app.delete('/me/avatar', async (request) => accounts.removeAvatar(ctx, request.viewer.userId));

  app.put('/me/sharing', { schema: { body: setSharingSchema } }, async (request) =>
    sharing.setSharing(ctx, request.viewer.userId, request.body.pause),
  );
  app.put('/me/featured', { schema: { body: setFeaturedSchema } }, async (request, reply) => {
    await tracks.setFeatured(ctx, request.viewer.userId, request.body);
    return noContent(reply);
  });
  app.delete('/me/featured', async (request, reply) => {
    await tracks.clearFeatured(ctx, request.viewer.userId);
    return noContent(reply);
  });

  app.get('/me/devices', async (request) =>
    captureHealth.devicesWithHealth(ctx, request.viewer.userId),
  );
  app.post('/me/devices', { schema: { body: registerDeviceSchema } }, async (request, reply) =>
    reply.code(201).send(await devices.registerDevice(ctx, request.viewer.userId, request.body)),
  );
  app.delete('/me/devices/:id', async (request, reply) => {
    await devices.removeDevice(ctx, request.viewer.userId, param(request, 'id'));
    return noContent(reply);
  });
};
