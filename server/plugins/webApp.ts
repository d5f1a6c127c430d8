import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { page } from '../web/html.ts';
import { unencapsulated } from './unencapsulated.ts';

const PAGE_CSP = "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'";

const NOT_FOUND_PAGE = page(
  'Page not found · quillorbit',
  `<h1>Page not found</h1>
<p>There is nothing at this address.</p>
<p><a class="button" href="/">Go to the home page</a> <a class="button secondary" href="/app/">Open the web app</a></p>`,
);

/**
 * The web app's build under /app (its own paths included, since it routes on the client), a JSON 404
 * for unknown API paths, and a page saying so for every other unknown address.
 */
export const webApp = unencapsulated<{ webDist: string | null }>(async (app, { webDist }) => {
  if (webDist && fs.existsSync(path.join(webDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webDist,
      prefix: '/app/',
      index: ['index.html'],
      wildcard: true,
      decorateReply: true,
    });
  }
  app.get('/app', async (_request, reply) => reply.redirect('/app/'));

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    // The web app routes on the client: unknown paths under /app get its page.
    if (request.method === 'GET' && url.startsWith('/app/')) {
      if (webDist && fs.existsSync(path.join(webDist, 'index.html')))
        return reply.type('text/html').sendFile('index.html', webDist);
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>quillorbit</title><p>The web app is not available: its build is missing or failed. <code>npm start</code> builds it and prints what went wrong.</p>',
        );
    }
    if (url === '/api' || url.startsWith('/api/'))
      return reply.code(404).send({ error: 'Not found' });
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('x-frame-options', 'DENY')
      .send(NOT_FOUND_PAGE);
  });
});
