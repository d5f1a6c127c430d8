import type { Me, PauseOption } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import { me } from './accounts.ts';
import { progressAt } from './apiRecords.ts';
import { endPlay, fallBack } from './listening.ts';
import { loadPlayState, publishPlay } from './plays.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** An indefinite pause is stored as a time far enough ahead to read as "until you turn it back on". */
const INDEFINITE_PAUSE_MS = 100 * 365 * DAY;

function pauseEnd(pause: PauseOption, now: number): number {
  if (pause === '1h') return now + HOUR;
  if (pause === '8h') return now + 8 * HOUR;
  return now + INDEFINITE_PAUSE_MS;
}

export async function setSharing(ctx: Ctx, userId: string, pause: PauseOption | null): Promise<Me> {
  const now = ctx.now();
  await ctx.db
    .updateTable('users')
    .set({ sharing_paused_until: pause ? pauseEnd(pause, now) : null })
    .where('id', '=', userId)
    .execute();
  ctx.bus.publish({ type: 'user_changed', userId });
  if (pause) {
    // What was playing when sharing stopped is shown as ended, not as playing on for hours.
    const current = await ctx.db
      .selectFrom('now_playing')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (current && current.is_playing) {
      const state = await loadPlayState(ctx, userId, now);
      if ((await endPlay(ctx, current, now)) === 'skipped' && state) {
        state.current = await fallBack(ctx, state.user);
        return me(ctx, userId);
      }
      const track = await ctx.db
        .selectFrom('tracks')
        .selectAll()
        .where('id', '=', current.track_id)
        .executeTakeFirstOrThrow();
      const progress = progressAt(current, track.duration_ms, now);
      await ctx.db
        .updateTable('now_playing')
        .set({
          is_playing: 0,
          stopped: 1,
          progress_ms: progress,
          position_at: now,
          updated_at: now,
        })
        .where('user_id', '=', userId)
        .execute();
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'display_name', 'avatar_file'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      publishPlay(
        ctx,
        user,
        {
          ...current,
          is_playing: 0,
          stopped: 1,
          progress_ms: progress,
          position_at: now,
          updated_at: now,
        },
        track,
        true,
      );
    }
  }
  return me(ctx, userId);
}
