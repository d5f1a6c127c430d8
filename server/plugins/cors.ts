import { unencapsulated } from './unencapsulated.ts';

export const cors = unencapsulated(async (app) => {
  // The API is called with bearer tokens, never cookies, so any origin may call it: the web app served
  // elsewhere during development (expo start) included.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '86400');
      return reply.code(204).send();
    }
  });
});
