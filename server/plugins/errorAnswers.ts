import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { HttpError } from '../errors.ts';
import { unencapsulated } from './unencapsulated.ts';

// Errors that mean the database cannot be reached right now (PostgreSQL down or restarting, the embedded
// file locked by another process): the request may succeed again shortly.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
]);

const SQLITE_CONSTRAINT_FOREIGNKEY = 787;

function databaseUnavailable(error: Error & { code?: string; errcode?: number }): boolean {
  if (error.code && UNAVAILABLE_CODES.has(error.code)) return true;
  if (error.code === 'ERR_SQLITE_ERROR' && (error.errcode === 5 || error.errcode === 6))
    return true;
  return /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect/i.test(
    error.message,
  );
}

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body must be a JSON object',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_REQ_FILE_TOO_LARGE: 'The picture is too large (at most 5 MB)',
};

/**
 * One form for every refusal and failure: `{ error }` with the status, the message a person can act on
 * for a 4xx, and nothing of the cause for a 5xx.
 */
export const errorAnswers = unencapsulated(async (app) => {
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; errcode?: number }, request, reply) => {
      if (error instanceof HttpError)
        return reply.code(error.status).send({ error: error.message });
      // A body or query that a route's schema refused: the first issue's message, as `parse` answers.
      if (hasZodFastifySchemaValidationErrors(error))
        return reply.code(400).send({ error: error.validation[0]?.message ?? 'Invalid request' });
      // PostgreSQL refuses NUL characters in text; that is the client's input, not our failure.
      if (error.code === '22021' || error.code === '22P05')
        return reply.code(400).send({ error: 'Text may not contain NUL characters' });
      // A row this request refers to was deleted by another request at the same moment (an account
      // deleted while its phone reports, a play removed while someone reacts): the request is stale.
      if (
        error.code === '23503' ||
        (error.code === 'ERR_SQLITE_ERROR' && error.errcode === SQLITE_CONSTRAINT_FOREIGNKEY)
      )
        return reply.code(409).send({ error: 'That was removed in the meantime. Try again.' });
      if (databaseUnavailable(error)) {
        request.log.warn({ err: error }, 'database unavailable');
        return reply
          .code(503)
          .header('retry-after', '2')
          .send({ error: 'quillorbit is briefly unavailable. Try again in a moment.' });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message =
          (error.code && FRIENDLY[error.code]) ||
          (error instanceof SyntaxError ? 'Request body is not valid JSON' : error.message);
        return reply.code(status).send({
          error: status === 429 ? 'Too many attempts. Wait a minute and try again.' : message,
        });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Something went wrong on our side' });
    },
  );
});
