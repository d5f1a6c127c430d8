/*
 * Passes a device's reader status to the service, after the id's form and then the body have been
 * checked.
 */
import { readerStatusSchema } from '@quillorbit/shared/captureHealth.ts';
import { notFound } from '../errors.ts';
import * as captureHealth from '../services/captureHealth.ts';
import { isUuid } from '../util.ts';
import { noContent, param, type SignedInRoutes } from './helpers.ts';

export const captureHealthRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.put(
    '/me/devices/:id/reader',
    {
      // An address that names no device is a 404 whatever the body says.
      preValidation: async (request) => {
        // Tests only the form of the id; a well-formed one goes on to the service, together with
        // the viewer's id.
        if (!isUuid(param(request, 'id'))) throw notFound('Device not found');
      },
      schema: { body: readerStatusSchema },
    },
    async (request, reply) => {
      await captureHealth.setReaderStatus(
        ctx,
        request.viewer.userId,
        param(request, 'id'),
        request.body,
      );
      return noContent(reply);
    },
  );
};
