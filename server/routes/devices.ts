import { devicePlaybackSchema } from '@quillorbit/shared/schemas.ts';
import { bearerToken } from '../auth.ts';
import { unauthorized } from '../errors.ts';
import { noteReport } from '../services/captureHealth.ts';
import * as plays from '../services/plays.ts';
import { noContent, parse, type Register } from './helpers.ts';

/**
 * The one endpoint a device token opens, and the busiest: it finds its device and checks its body itself,
 * without the signed-in hook or a schema compiler in its way.
 */
export const deviceRoutes: Register = (app, { ctx, auth }) => {
  // Its answers have no body, so the security headers would say nothing, and building them costs a tenth
  // of a report.
  app.post('/devices/now-playing', { helmet: false }, async (request, reply) => {
    const device = await auth.device(bearerToken(request.headers.authorization));
    if (!device) throw unauthorized('Unknown or revoked device');
    await plays.report(ctx, device, parse(devicePlaybackSchema, request.body));
    void noteReport(ctx, device).catch((error: unknown) =>
      ctx.log.warn({ err: error }, 'could not note when a phone reported'),
    );
    return noContent(reply);
  });
};
