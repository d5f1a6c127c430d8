import { notFound } from '../errors.ts';
import * as tracks from '../services/tracks.ts';
import { param, query, signedIn, type Register } from './helpers.ts';

export const trackRoutes: Register = (app, { ctx, auth }) => {
  app.get(
    '/tracks/search',
    signedIn(auth, async (_viewer, request) => tracks.searchTracks(ctx, query(request, 'q') ?? '')),
  );
  app.get('/tracks/:id', async (request) => tracks.trackById(ctx, param(request, 'id')));
  app.get(
    '/tracks/:id/lyrics',
    signedIn(auth, async (_viewer, request) => tracks.lyricsFor(ctx, param(request, 'id'))),
  );
  app.get('/artwork/:file', async (request, reply) => {
    const match = /^([a-z0-9-]+)\.jpg$/.exec(param(request, 'file'));
    const cover = match?.[1] ? await ctx.providers.catalogue.cover(match[1]) : null;
    if (!cover) throw notFound();
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(cover);
  });
};
