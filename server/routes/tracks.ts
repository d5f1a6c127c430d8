import { notFound } from '../errors.ts';
import * as tracks from '../services/tracks.ts';
import { param, query, type Register, type SignedInRoutes } from './helpers.ts';

/** A song and its cover, open to anyone holding its link. */
export const trackRoutes: Register = (app, { ctx }) => {
  app.get('/tracks/:id', async (request) => tracks.trackById(ctx, param(request, 'id')));
  app.get('/artwork/:file', async (request, reply) => {
    const match = /^([a-z0-9-]+)\.jpg$/.exec(param(request, 'file'));
    const cover = match?.[1] ? await ctx.providers.catalogue.cover(match[1]) : null;
    if (!cover) throw notFound();
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(cover);
  });
};

/** Finding songs and reading their lyrics, for accounts. */
export const trackSearchRoutes: SignedInRoutes = async (app, { ctx }) => {
  app.get('/tracks/search', async (request) => tracks.searchTracks(ctx, query(request, 'q') ?? ''));
  app.get('/tracks/:id/lyrics', async (request) => tracks.lyricsFor(ctx, param(request, 'id')));
};
