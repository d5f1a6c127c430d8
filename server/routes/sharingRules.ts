/*
 * Lets a signed-in account read and replace its own sharing rules; the account comes from the
 * request's viewer, so neither path nor body names it.
 */
import { sharingRulesSchema } from '@quillorbit/shared/sharingRules.ts';
import * as rules from '../services/sharingRules.ts';
import type { SignedInRoutes } from './helpers.ts';

export const sharingRulesRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.get('/me/sharing-rules', async (request) => rules.sharingRulesOf(ctx, request.viewer.userId));
  app.put('/me/sharing-rules', { schema: { body: sharingRulesSchema } }, async (request) =>
    rules.setSharingRules(ctx, request.viewer.userId, request.body),
  );
};
