// One way of calling outside services: a time limit on every call, and failures sorted into the few
// kinds that callers act on (retry later, reconnect, give up on this answer).
import type { Dispatcher } from 'undici';
import type { z } from 'zod';

export type OutsideErrorKind =
  /** The service refused the credentials or the request (reconnect, or fix the request). */
  | 'refused'
  /** The thing asked for does not exist at the service. */
  | 'not_found'
  /** The service asked us to slow down; `retryAfterMs` says for how long when it told us. */
  | 'rate_limited'
  /** The answer did not have the shape the service documents. */
  | 'malformed'
  /** No answer within the time limit. */
  | 'timeout'
  /** The service could not be reached or failed on its side (5xx). */
  | 'unavailable';

export class OutsideError extends Error {
  readonly service: string;
  readonly kind: OutsideErrorKind;
  readonly status: number | null;
  readonly retryAfterMs: number | null;

  constructor(
    service: string,
    kind: OutsideErrorKind,
    message: string,
    options: { status?: number | null; retryAfterMs?: number | null; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'OutsideError';
    this.service = service;
    this.kind = kind;
    this.status = options.status ?? null;
    this.retryAfterMs = options.retryAfterMs ?? null;
  }
}

export const DEFAULT_TIMEOUT_MS = 10_000;
/** Answers larger than this are not read: no documented answer comes close. */
const MAX_BODY_BYTES = 5 * 1024 * 1024;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | URLSearchParams | Uint8Array<ArrayBuffer>;
  timeoutMs?: number;
  /** For addresses that users type in: a redirect could lead the server anywhere. */
  redirect?: 'follow' | 'error';
  maxBytes?: number;
  /** How connections are made: `outsideDispatcher` for addresses that users give. */
  dispatcher?: Dispatcher;
}

export const NOT_PUBLIC = 'This server address is not reachable from the internet';
/** The code of the error with which the public-only dispatcher refuses a connection. */
export const NOT_PUBLIC_CODE = 'ERR_NOT_PUBLIC_ADDRESS';

function refusedAsNotPublic(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    if ((cause as { code?: unknown }).code === NOT_PUBLIC_CODE) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** Seconds or an HTTP date, as `Retry-After` allows. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Reads an answer's body, giving up on answers larger than any the services document. */
async function readCapped(service: string, response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body.cancel();
    throw new OutsideError(service, 'malformed', `${service} answered with too much`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      // Leaving the loop cancels the rest of the body.
      throw new OutsideError(service, 'malformed', `${service} answered with too much`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Performs one request; only transport failures and time-outs throw here. */
export async function request(
  service: string,
  url: string,
  options: RequestOptions = {},
): Promise<RawAnswer> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal,
      redirect: options.redirect ?? 'follow',
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    } as RequestInit);
    const text = await readCapped(service, response, options.maxBytes ?? MAX_BODY_BYTES);
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    if (error instanceof OutsideError) throw error;
    if (refusedAsNotPublic(error))
      throw new OutsideError(service, 'refused', NOT_PUBLIC, { cause: error });
    if (signal.aborted) {
      throw new OutsideError(
        service,
        'timeout',
        `${service} did not answer within ${timeoutMs} ms`,
        { cause: error },
      );
    }
    throw new OutsideError(service, 'unavailable', `${service} could not be reached`, {
      cause: error,
    });
  }
}

/** The failure that an HTTP status stands for, or null for a success. */
export function statusError(service: string, answer: RawAnswer): OutsideError | null {
  const { status } = answer;
  if (status >= 200 && status < 300) return null;
  if (status === 429) {
    return new OutsideError(service, 'rate_limited', `${service} asked us to slow down`, {
      status,
      retryAfterMs: retryAfterMs(answer.headers.get('retry-after')),
    });
  }
  if (status === 401 || status === 403)
    return new OutsideError(service, 'refused', `${service} refused the request`, { status });
  if (status === 404)
    return new OutsideError(service, 'not_found', `${service} found nothing`, { status });
  if (status >= 500)
    return new OutsideError(service, 'unavailable', `${service} failed (${status})`, { status });
  return new OutsideError(service, 'refused', `${service} refused the request (${status})`, {
    status,
  });
}

export function parseJson(service: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new OutsideError(
      service,
      'malformed',
      `${service} answered with something other than JSON`,
      { cause: error },
    );
  }
}

/** A request whose success is a JSON body; any other status becomes an `OutsideError`. */
export async function requestJson(
  service: string,
  url: string,
  options: RequestOptions = {},
): Promise<unknown> {
  const answer = await request(service, url, {
    ...options,
    headers: { accept: 'application/json', ...options.headers },
  });
  const failure = statusError(service, answer);
  if (failure) throw failure;
  return parseJson(service, answer.text);
}

/** Joins a base address (with or without a trailing slash) and a path. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Reads an answer with the schema of its documented shape; anything else is a malformed answer. */
export function readShape<T>(service: string, schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new OutsideError(
    service,
    'malformed',
    `${service} answered in an unexpected shape${where}`,
    { cause: parsed.error },
  );
}
