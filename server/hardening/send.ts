// Sends many requests over a few kept-alive connections, with a deadline on each.
import http from 'node:http';

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  ms: number;
  /** Set when no answer came: a time-out or a dropped connection. */
  failure?: string;
}

export function keepAliveAgent(maxSockets: number) {
  return new http.Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets });
}

/** Connections that the server closed just as a request was sent on them again: resent once, counted. */
export const resent = { count: 0 };

export function send(
  base: URL,
  agent: http.Agent | false,
  request: Sent,
  timeoutMs: number,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: Omit<Answer, 'ms'>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...answer, ms: performance.now() - started });
    };
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body) headers['content-length'] = request.body.length;
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: request.method,
        path: request.path,
        headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          finish({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', (error) =>
          finish({ status: 0, headers: {}, text: '', failure: `response: ${error.message}` }),
        );
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: 0, headers: {}, text: '', failure: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    req.on('error', (error) => {
      // A kept-alive connection may be closed by the server at the moment it is reused; every HTTP client
      // sends again on a new connection then. Anything else, or a second failure, is a real failure.
      if (req.reusedSocket && !done) {
        done = true;
        clearTimeout(timer);
        resent.count += 1;
        void send(base, false, request, timeoutMs).then(resolve);
        return;
      }
      finish({ status: 0, headers: {}, text: '', failure: `request: ${error.message}` });
    });
    req.end(request.body);
  });
}

/** Runs `work` over `items` with at most `concurrency` in flight. */
export async function pool<T>(
  items: Iterable<T> | AsyncIterable<T>,
  concurrency: number,
  work: (item: T) => Promise<void>,
) {
  const iterator =
    Symbol.asyncIterator in items ? items[Symbol.asyncIterator]() : items[Symbol.iterator]();
  const worker = async () => {
    for (let next = await iterator.next(); !next.done; next = await iterator.next())
      await work(next.value);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}
