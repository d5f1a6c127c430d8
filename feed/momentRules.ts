import {
  currentLyricIndex,
  formatDuration,
  type LyricsLine,
  type Moment,
} from '@quillorbit/shared';

/** The viewer's own moment as the server took it, tied to the play and the list it was made from. */
export type MomentOverride = {
  listenId: string;
  base: readonly Moment[] | undefined;
  viewerId: string;
  /** Null when the viewer's new reaction has no moment, or was taken back. */
  mine: Moment | null;
};

const noMoments: readonly Moment[] = [];

/**
 * The moments to show: the caller's, with the viewer's own replaced by their latest reaction while the
 * caller still gives the list that reaction was made from. Any newer list from the caller wins.
 */
export function shownMoments(
  given: readonly Moment[] | undefined,
  listenId: string | null,
  override: MomentOverride | null,
): readonly Moment[] {
  const list = given ?? noMoments;
  if (!override || override.base !== given || override.listenId !== listenId) return list;
  const others = list.filter((moment) => moment.user.id !== override.viewerId);
  if (!override.mine) return others;
  return [...others, override.mine].sort((a, b) => a.positionMs - b.positionMs);
}

/** "🔥 1:32 · Rae": the emoji, where in the song, and who. */
export function momentText(moment: Moment): string {
  const name = moment.user.displayName || moment.user.username;
  return `${moment.emoji} ${formatDuration(moment.positionMs)} · ${name}`;
}

/** The emoji of the moments made while each synced line was the one being sung, by line index. */
export function momentsByLine(
  lines: readonly LyricsLine[],
  moments: readonly Moment[],
): Map<number, string[]> {
  const byLine = new Map<number, string[]>();
  for (const moment of moments) {
    const index = currentLyricIndex(lines, moment.positionMs);
    // Before the first line nothing was being sung.
    if (index < 0) continue;
    const emojis = byLine.get(index);
    if (emojis) emojis.push(moment.emoji);
    else byLine.set(index, [moment.emoji]);
  }
  return byLine;
}
