// Request limits of the endpoints that guess passwords, send email or file reports. Each is counted per
// client address and, separately, per target: the address signed in to or written to, or the signed-in
// account. So many addresses cannot hammer one account, and one address cannot hammer many.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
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
    preValidation: async (request, reply) => {
      const result = await count(request);
      if (result.isAllowed || !result.isExceeded) return;
      reply.header('retry-after', String(result.ttlInSeconds));
      throw new HttpError(429, TOO_MANY);
    },
  };
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The share of `writeRateLimit` (writes a minute per account) that each kind of write may use, counted
 * apart from the others. Those that reach other people (a follow's activity item and push, a comment, a
 * song sent to followers) and registrations that multiply what is pushed get smaller shares. Far above
 * what a person does by hand; what they stop is a script.
 */
const WRITE_SHARES: { kind: string; share: number; routes: RegExp }[] = [
  { kind: 'follow', share: 1 / 2, routes: /^\/api\/(users\/:username\/follow|me\/followers\/)/ },
  { kind: 'comment', share: 1 / 4, routes: /^\/api\/listens\/:id\/comments$/ },
  { kind: 'share', share: 1 / 4, routes: /^\/api\/shares$/ },
  { kind: 'register', share: 1 / 12, routes: /^\/api\/me\/(devices|push)$/ },
  { kind: 'reaction', share: 1, routes: /^\/api\/listens\/:id\/reaction$/ },
];

/**
 * Writes outside this list are counted per account: sign-in and the email links (counted per address and
 * target above), the phones' playback reports (device tokens, many a minute by design) and the media
 * servers' webhooks (their own limit).
 */
const UNCOUNTED = /^\/api\/(auth\/|devices\/now-playing$|connections\/:provider\/webhook\/)/;

/**
 * A hook limiting each signed-in account's writes, per kind of write, to limits a person never meets;
 * beyond them 429 with `{error}` and `retry-after`.
 */
export function writeLimits(
  app: FastifyInstance,
  ctx: Ctx,
  auth: Authenticator,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const counters = new Map<string, ReturnType<FastifyInstance['createRateLimit']>>();
  const counter = (kind: string, max: number) => {
    let count = counters.get(kind);
    if (!count) {
      count = app.createRateLimit({
        max,
        timeWindow: WINDOW,
        keyGenerator: (request) => `write-${kind}:${(request as { writer?: string }).writer}`,
      });
      counters.set(kind, count);
    }
    return count;
  };
  const limit = ctx.config.writeRateLimit;
  for (const { kind, share } of WRITE_SHARES) counter(kind, Math.floor(limit * share));
  counter('other', limit);
  return async (request, reply) => {
    if (!WRITES.has(request.method)) return;
    const route = request.routeOptions.url ?? '';
    if (UNCOUNTED.test(route)) return;
    const viewer = await auth.session(bearerToken(request.headers.authorization)).catch(() => null);
    if (!viewer) return;
    (request as { writer?: string }).writer = viewer.userId;
    const kind = WRITE_SHARES.find((entry) => entry.routes.test(route))?.kind ?? 'other';
    const result = await counter(kind, limit)(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', String(result.ttlInSeconds));
    throw new HttpError(429, 'Too many changes. Wait a minute and try again.');
  };
}
