import * as accounts from '../services/accounts.ts';
import * as admin from '../services/admin.ts';
import { noContent, param, query, type SignedInRoutes } from './helpers.ts';

export const adminRoutes: SignedInRoutes = async (app, { ctx }) => {
  // Only administrators. The write counters come first, so refused writes are counted too.
  app.addHook('preValidation', async (request) => {
    await accounts.requireAdmin(ctx, request.viewer.userId);
  });
  app.get('/admin/stats', async () => admin.stats(ctx));
  app.get('/admin/reports', async (request) =>
    admin.reports(ctx, query(request, 'status') ?? 'open'),
  );
  app.post('/admin/reports/:id/resolve', async (request, reply) => {
    await admin.resolveReport(ctx, param(request, 'id'));
    return noContent(reply);
  });
  app.post('/admin/users/:user/suspend', async (request, reply) => {
    await admin.suspend(ctx, param(request, 'user'), true);
    return noContent(reply);
  });
  app.delete('/admin/users/:user/suspend', async (request, reply) => {
    await admin.suspend(ctx, param(request, 'user'), false);
    return noContent(reply);
  });
};
