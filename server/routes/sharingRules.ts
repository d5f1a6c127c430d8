import { sharingRulesSchema } from '@quillorbit/shared/sharingRules.ts';
import * as rules from '../services/sharingRules.ts';
import { parse, signedIn, type Register } from './helpers.ts';

export const sharingRulesRoutes: Register = (app, { ctx, auth }) => {
  app.get(
    '/me/sharing-rules',
    signedIn(auth, async (viewer) => rules.sharingRulesOf(ctx, viewer.userId)),
  );
  app.put(
    '/me/sharing-rules',
    signedIn(auth, async (viewer, request) =>
      rules.setSharingRules(ctx, viewer.userId, parse(sharingRulesSchema, request.body)),
    ),
  );
};
