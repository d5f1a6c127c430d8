import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** Checks a body (or query) with a shared schema; a refusal is a 400 with the schema's message. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(firstIssueMessage(result.error));
  return result.data;
}

export function param(request: FastifyRequest, name: string): string {
  return (request.params as Record<string, string>)[name] ?? '';
}

export function query(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export const noContent = (reply: FastifyReply) => reply.code(204).send();

/** A handler that needs a signed-in account. */
export function signedIn<T>(
  auth: Authenticator,
  handler: (viewer: Viewer, request: FastifyRequest, reply: FastifyReply) => Promise<T>,
) {
  return async (request: FastifyRequest, reply: FastifyReply) =>
    handler(await requireViewer(auth, request), request, reply);
}
