import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify';
import { validatorCompiler, type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { firstIssueMessage } from '@quillorbit/shared/schemas.ts';
import type { Authenticator, Viewer } from '../auth.ts';
import { requireViewer } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { badRequest } from '../errors.ts';

export interface RouteDeps {
  ctx: Ctx;
  auth: Authenticator;
}

export type Register = (app: FastifyInstance, deps: RouteDeps) => void;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set before anything else runs on the routes registered by `signedInRoutes`. */
    viewer: Viewer;
  }
}

/** What the signed-in routes share: the one counter of the report routes, whatever they report. */
export interface SignedInDeps extends RouteDeps {
  reports: RouteShorthandOptions;
}

/**
 * The routes of a resource that needs a signed-in account. Their bodies and queries are checked by the
 * shared schemas named in each route's schema, so handlers get typed values; a refusal is a 400 with the
 * schema's message (see `errorAnswers`).
 */
export type SignedInRoutes = FastifyPluginAsyncZod<SignedInDeps>;

/**
 * Registers plugins whose every route needs a signed-in account: one hook finds the viewer as the request
 * arrives (a 401 before the body is read), and the handlers read `request.viewer`.
 */
export function signedInRoutes(
  auth: Authenticator,
  plugins: SignedInRoutes[],
  deps: SignedInDeps,
): (app: FastifyInstance) => Promise<void> {
  return async (app) => {
    app.decorateRequest('viewer', null as unknown as Viewer);
    app.addHook('onRequest', async (request) => {
      request.viewer = await requireViewer(auth, request);
    });
    app.setValidatorCompiler(validatorCompiler);
    for (const plugin of plugins) await app.register(plugin, deps);
  };
}

/** Checks a body (or query) with a shared schema; a refusal is a 400 with the schema's message. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(firstIssueMessage(result.error));
  return result.data;
}

export function param(request: { params: unknown }, name: string): string {
  return (request.params as Record<string, string>)[name] ?? '';
}

export function query(request: { query: unknown }, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export const noContent = (reply: FastifyReply) => reply.code(204).send();
