import { jest } from '@jest/globals';

// The network edge for tests: every request is recorded and answered by the test's handler, which
// may answer at once, fail like a dead network, or hold the request until the test releases it.
// The screens' fake server and `holdRequests` below answer through it too.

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

/** Answers every fetch through `handler`; paths are given without `base`. */
export function installFetch(handler: Handler, base = API_BASE) {
  const requests: SentRequest[] = [];
  const fetchMock = jest.fn(async (input: string, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: String(input).replace(base, ''),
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

export type PendingRequest = {
  method: string;
  url: string;
  body: unknown;
  headers: Headers;
  answer(status: number, body?: unknown): void;
  fail(error: Error): void;
};

/** Holds each request until the test answers it, so that the in-between states can be looked at. */
export function holdRequests() {
  const pending: PendingRequest[] = [];
  const seen: PendingRequest[] = [];
  installFetch(
    (sent) =>
      new Promise<Answer>((resolve) => {
        const settle = (answer: Answer) => {
          pending.splice(pending.indexOf(request), 1);
          resolve(answer);
        };
        const request: PendingRequest = {
          method: sent.method,
          url: sent.path,
          body: sent.body,
          headers: new Headers(sent.headers),
          answer: (status, body) => settle({ status, body }),
          fail: settle,
        };
        pending.push(request);
        seen.push(request);
      }),
    // Whole addresses: these tests check which server a request went to.
    '',
  );
  return {
    seen,
    /** The oldest request still waiting for its answer. */
    next(): PendingRequest {
      const request = pending[0];
      if (!request) throw new Error('no request is waiting');
      return request;
    },
    get waiting() {
      return pending.length;
    },
  };
}
