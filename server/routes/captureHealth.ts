import { readerStatusSchema } from '@quillorbit/shared/captureHealth.ts';
import { notFound } from '../errors.ts';
import * as captureHealth from '../services/captureHealth.ts';
import { isUuid } from '../util.ts';
import { noContent, param, parse, signedIn, type Register } from './helpers.ts';

export const captureHealthRoutes: Register = (app, { ctx, auth }) => {
  app.put(
    '/me/devices/:id/reader',
    signedIn(auth, async (viewer, request, reply) => {
      const id = param(request, 'id');
      if (!isUuid(id)) throw notFound('Device not found');
      await captureHealth.setReaderStatus(
        ctx,
        viewer.userId,
        id,
        parse(readerStatusSchema, request.body),
      );
      return noContent(reply);
    }),
  );
};
