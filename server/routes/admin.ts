import * as accounts from '../services/accounts.ts';
import * as admin from '../services/admin.ts';
import { noContent, param, query, signedIn, type Register } from './helpers.ts';

export const adminRoutes: Register = (app, { ctx, auth }) => {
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
