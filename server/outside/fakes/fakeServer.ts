// A loopback HTTP server for standing in for an outside service in tests. Each fake registers the
// routes of the service it imitates; `mode` switches every route into one way of failing, spoken
// the way that service speaks it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeMode = 'ok' | 'refuse' | 'rate_limit' | 'malformed' | 'hang';

export interface FakeRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
  raw: Buffer;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; texts as they are. */
  body?: unknown;
  /** Sent one by one without a declared length, instead of `body`. */
  chunks?: string[];
}

export type FakeRoute = (
  request: FakeRequest,
  params: Record<string, string>,
) => FakeReply | Promise<FakeReply>;

/** How the imitated service answers each failing mode. */
export type FailureReplies = Record<
  Exclude<FakeMode, 'ok' | 'hang'>,
  (request: FakeRequest) => FakeReply
>;

export class FakeServer {
  mode: FakeMode = 'ok';
  /** Modes for the next requests, one each, before `mode` applies again. */
  readonly next: FakeMode[] = [];
  readonly requests: FakeRequest[] = [];
  readonly #routes: { method: string; pattern: RegExp; names: string[]; handler: FakeRoute }[] = [];
  readonly #failures: FailureReplies;
  readonly #server: http.Server;
  #url = '';

  constructor(failures: FailureReplies) {
    this.#failures = failures;
    this.#server = http.createServer((req, res) => void this.#handle(req, res));
  }

  get url(): string {
    return this.#url;
  }

  /** `path` may hold `:name` parts, matched against one path segment each. */
  route(method: string, path: string, handler: FakeRoute): this {
    const names: string[] = [];
    const pattern = new RegExp(
      `^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, name: string) => {
        names.push(name);
        return '([^/]+)';
      })}/?$`,
    );
    this.#routes.push({ method, pattern, names, handler });
    return this;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.#url = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: FakeRequest = {
      method: req.method ?? 'GET',
      url: new URL(req.url ?? '/', 'http://fake.invalid'),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      raw: Buffer.concat(chunks),
    };
    this.requests.push(request);
    const mode = this.next.shift() ?? this.mode;
    if (mode === 'hang') return; // held open until the client gives up or the fake closes
    let reply: FakeReply;
    try {
      reply = mode === 'ok' ? await this.#route(request) : this.#failures[mode](request);
    } catch (error) {
      reply = { status: 500, body: { error: String(error) } };
    }
    const isText = typeof reply.body === 'string' || reply.body === undefined;
    const body =
      reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      ...reply.headers,
    });
    if (reply.chunks) {
      for (const chunk of reply.chunks) res.write(chunk);
      res.end();
      return;
    }
    res.end(body);
  }

  async #route(request: FakeRequest): Promise<FakeReply> {
    for (const route of this.#routes) {
      if (route.method !== request.method) continue;
      const match = route.pattern.exec(request.url.pathname);
      if (!match) continue;
      const params = Object.fromEntries(
        route.names.map((name, index) => [name, decodeURIComponent(match[index + 1]!)]),
      );
      return route.handler(request, params);
    }
    return { status: 404, body: { error: 'No such route' } };
  }
}
