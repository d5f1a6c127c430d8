import type { Account, TestServer } from './harness.ts';

/**
 * A phone's side of the report route for tests: registering a phone and sending what it plays. `server`
 * is read at each call, so a suite can hand this over before its server has started.
 */
export function phoneReports(server: () => TestServer) {
  return {
    /** Registers a phone for the account (the name's spaces are for the trimming) and gives its token. */
    async device(account: Account, platform: 'android' | 'ios' = 'android') {
      return (await account.api.registerDevice({ platform, name: '  Pixel 9 ' })).token;
    },
    report(token: string, body: unknown) {
      return server().raw('POST', '/devices/now-playing', { token, body });
    },
  };
}

/** A song as a phone reports it. */
export const song = (title: string, extra: object = {}) => ({
  title,
  artist: 'Test Artist',
  album: 'Test Album',
  durationMs: 200000,
  ...extra,
});

/** The titles of a user's listens as stored, oldest first: one for each time a song started. */
export async function listenedTitles(server: TestServer, userId: string): Promise<string[]> {
  const rows = await server.server.ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select('tracks.title')
    .where('listens.user_id', '=', userId)
    .orderBy('listens.played_at')
    .execute();
  return rows.map((row) => row.title);
}
