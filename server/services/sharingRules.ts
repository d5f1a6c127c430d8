// The rules an account sets once for what it never shares, and the plays they keep to the owner.
import {
  NO_SHARING_RULES,
  inQuietHours,
  isHiddenPlay,
  type SharingRules,
} from '@quillorbit/shared/sharingRules.ts';
import type { Ctx } from '../context.ts';
import type { TracksTable } from '../db/schema.ts';
import { newId } from '../util.ts';
import { countFinishedListen } from './listening.ts';

/** The rules as stored (JSON text), or none. */
export function rulesFrom(text: string | null | undefined): SharingRules {
  if (!text) return NO_SHARING_RULES;
  try {
    return { ...NO_SHARING_RULES, ...(JSON.parse(text) as Partial<SharingRules>) };
  } catch {
    return NO_SHARING_RULES;
  }
}

export async function sharingRulesOf(ctx: Ctx, userId: string): Promise<SharingRules> {
  const row = await ctx.db
    .selectFrom('sharing_rules')
    .select('rules')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return rulesFrom(row?.rules);
}

export async function setSharingRules(
  ctx: Ctx,
  userId: string,
  rules: SharingRules,
): Promise<SharingRules> {
  const text = JSON.stringify(rules);
  await ctx.db
    .insertInto('sharing_rules')
    .values({ user_id: userId, rules: text })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ rules: text }))
    .execute();
  // Every instance forgets what it remembered of the account, rules included.
  ctx.bus.publish({ type: 'user_changed', userId });
  return rules;
}

/** Whether any rule may keep a play to its owner (most accounts have none, and pay nothing). */
export const hidesAnything = (rules: SharingRules) =>
  rules.hiddenApps.length > 0 || rules.hiddenArtists.length > 0 || rules.hiddenTracks.length > 0;

/** Whether plays are held back at `at` as under a pause: the quiet hours of the day. */
export const isQuietAt = (rules: SharingRules, at: number) => inQuietHours(rules.quietHours, at);

export interface UnsharedPlay {
  app: string | null;
  source: string;
  sourceApp: string | null;
  playedAt: number;
}

/**
 * Whether the play is one the owner never shares: a rule says so, or, for a service's play (`app` null),
 * the owner's own history already holds it kept to them (a scrobbler fed by a hidden player reports what
 * the phone kept back). A phone names its player, so its reports go by the rules alone.
 */
export async function isUnshared(
  ctx: Ctx,
  userId: string,
  rules: SharingRules,
  track: TracksTable,
  play: Pick<UnsharedPlay, 'app' | 'playedAt'>,
): Promise<boolean> {
  if (!hidesAnything(rules)) return false;
  if (isHiddenPlay(rules, { app: play.app, artist: track.artist, trackId: track.id })) return true;
  if (play.app !== null) return false;
  return (await unsharedListenOf(ctx, userId, track, play.playedAt)) !== undefined;
}

const spanOf = (track: TracksTable) => track.duration_ms ?? 10 * 60_000;

function unsharedListenOf(ctx: Ctx, userId: string, track: TracksTable, at: number) {
  const span = spanOf(track);
  return ctx.db
    .selectFrom('listens')
    .select('id')
    .where('user_id', '=', userId)
    .where('track_id', '=', track.id)
    .where('not_shared', '=', 1)
    .where('played_at', '>=', at - span)
    .where('played_at', '<', at + span)
    .executeTakeFirst();
}

/**
 * Keeps a play in its owner's own history, and nowhere else: no card, no socket, no push. It is one
 * listen per song played (later reports of it within the song's length add nothing) and counts as the
 * whole song in the owner's own stats.
 */
export async function keepUnshared(
  ctx: Ctx,
  userId: string,
  track: TracksTable,
  play: UnsharedPlay,
): Promise<void> {
  if (await unsharedListenOf(ctx, userId, track, play.playedAt)) return;
  await ctx.db
    .insertInto('listens')
    .values({
      id: newId(),
      user_id: userId,
      track_id: track.id,
      played_at: play.playedAt,
      source: play.source,
      source_app: play.sourceApp,
      skipped: 0,
      ended_at: play.playedAt,
      not_shared: 1,
    })
    .execute();
  await countFinishedListen(
    ctx,
    {
      userId,
      playedAt: play.playedAt,
      trackId: track.id,
      title: track.title,
      artist: track.artist,
      source: play.source,
      notShared: true,
    },
    track.duration_ms,
  );
}
