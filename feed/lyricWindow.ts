// Which synced lines follow-along shows around the line being sung.

/** Lines shown before the current one. */
export const LINES_BEFORE = 1;
/** Lines shown after the current one. */
export const LINES_AFTER = 3;

export type LinePlace = 'before' | 'current' | 'after';

/**
 * The window of line indices `[start, end)` for the current index (-1 before the first line):
 * one line before and three after, so five lines mid-song, four at its start, fewer at its end.
 */
export function lyricWindow(current: number, lineCount: number): { start: number; end: number } {
  const start = Math.max(0, current - LINES_BEFORE);
  // Before the first line there is no current one: the window shows the first four lines.
  const last = current < 0 ? LINES_AFTER : current + LINES_AFTER;
  return { start, end: Math.min(lineCount, last + 1) };
}

export function linePlace(index: number, current: number): LinePlace {
  if (index === current) return 'current';
  return index < current ? 'before' : 'after';
}
