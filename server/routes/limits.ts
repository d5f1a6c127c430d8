// Request limits of the endpoints that guess passwords, send email or file reports. Each is counted per
// client address and, separately, per target: the address signed in to or written to, or the signed-in
// account. So many addresses cannot hammer one account, and one address cannot hammer many.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Authenticator } from '../auth.ts';
import { bearerToken } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { HttpError } from '../errors.ts';
import { field } from './helpers.ts';

const WINDOW = '1 minute';
const TOO_MANY = 'Too many attempts. Wait a minute and try again.';

type TargetKey = (request: FastifyRequest) => string | null | Promise<string | null>;

/** The email address in the body, the way accounts store it. */
export const emailTarget: TargetKey = (request) => {
  const email = field(request.body, 'email');
  return typeof email === 'string' && email.trim() ? `email:${email.trim().toLowerCase()}` : null;
};

/** The account that the bearer token signs in; a missing or refused token counts against the address. */
export const accountTarget =
  (auth: Authenticator): TargetKey =>
  async (request) => {
    const viewer = await auth.session(bearerToken(request.headers.authorization)).catch(() => null);
    return viewer ? `user:${viewer.userId}` : null;
  };

/**
 * Route options limiting a route to `authRateLimit` requests a minute per client address and
 * `accountRateLimit` a minute per target, unless `max` sets other counts (`address: null` counts no
 * address). Both answer 429 with `{error}` beyond the limit.
 */
export function limitedRoute(
  app: FastifyInstance,
  ctx: Ctx,
  name: string,
  target?: TargetKey,
  max: { address?: number | null; target?: number } = {},
): RouteShorthandOptions {
  const perAddress =
    max.address === null
      ? {}
      : {
          config: {
            rateLimit: { max: max.address ?? ctx.config.authRateLimit, timeWindow: WINDOW },
          },
        };
  if (!target) return perAddress;
  // Counted apart from the per-address hook (which marks the request as limited), after the body is read so
  // that the target address in it can be counted.
  const count = app.createRateLimit({
    max: max.target ?? ctx.config.accountRateLimit,
    timeWindow: WINDOW,
    keyGenerator: async (request) => `${name}:${(await target(request)) ?? `ip:${request.ip}`}`,
  });
  return {
    ...perAddress,
    preHandler: async (request, reply) => {
      const result = await count(request);
      if (result.isAllowed || !result.isExceeded) return;
      reply.header('retry-after', String(result.ttlInSeconds));
      throw new HttpError(429, TOO_MANY);
    },
  };
}
