import { jest } from '@jest/globals';

// A network edge for tests: every request is recorded and answered by the test's handler, which
// may answer at once, fail like a dead network, or hold the request until the test releases it.

export type SentRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

export type Answer = { status: number; body?: unknown } | Error;

type Handler = (request: SentRequest) => Answer | Promise<Answer>;

export const API_BASE = 'http://127.0.0.1:8080/api';

export function networkError(): Error {
  return new TypeError('Network request failed');
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

export function installFetch(handler: Handler) {
  const requests: SentRequest[] = [];
  const fetchMock = jest.fn(async (input: string, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: String(input).replace(API_BASE, ''),
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(request);
    const answer = await handler(request);
    if (answer instanceof Error) throw answer;
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status <= 299,
      headers: new Headers(),
      text: async () => text,
      json: async () => JSON.parse(text),
    };
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return {
    requests,
    /** "METHOD /path" of every request so far. */
    calls: () => requests.map((request) => `${request.method} ${request.path}`),
  };
}
