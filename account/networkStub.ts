import { jest } from '@jest/globals';

// Stands in for the network under the app's real API client: each request waits until the test
// answers it, so that the in-between states can be looked at.

export type PendingRequest = {
  method: string;
  url: string;
  body: unknown;
  headers: Headers;
  answer(status: number, body?: unknown): void;
  fail(error: Error): void;
};

export function stubNetwork() {
  const pending: PendingRequest[] = [];
  const seen: PendingRequest[] = [];
  const fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const request: PendingRequest = {
        method: init?.method ?? 'GET',
        url: String(input),
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        headers: new Headers(init?.headers),
        answer(status, body) {
          pending.splice(pending.indexOf(request), 1);
          const text = body === undefined ? '' : JSON.stringify(body);
          resolve({ status, ok: status < 300, text: async () => text } as Response);
        },
        fail(error) {
          pending.splice(pending.indexOf(request), 1);
          reject(error);
        },
      };
      pending.push(request);
      seen.push(request);
    });
  });
  globalThis.fetch = fetch as typeof globalThis.fetch;

  return {
    fetch,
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
