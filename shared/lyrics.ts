// Timing of synced lyrics: LRC text into time-stamped lines, and the line being sung.
import type { LyricsLine } from './records.ts';

// [mm:ss], [mm:ss.f], [mm:ss.ff] or [mm:ss.fff]; minutes take one to three digits.
const TIME_TAG = /\[(\d{1,3}):(\d{1,2})(?:\.(\d{1,3}))?\]/g;

/** Time-stamped lines of LRC text, ordered by time; a line with several tags appears once per tag. */
export function parseLrc(lrc: string): LyricsLine[] {
  const found: { line: LyricsLine; order: number }[] = [];
  for (const raw of lrc.split(/\r?\n/)) {
    const times: number[] = [];
    for (const match of raw.matchAll(TIME_TAG)) {
      const minutes = Number(match[1]);
      const seconds = Number(match[2]);
      // The fraction is decimal: ".5" is half a second, ".05" five hundredths.
      const fractionMs = match[3] === undefined ? 0 : Number(match[3].padEnd(3, '0'));
      times.push((minutes * 60 + seconds) * 1000 + fractionMs);
    }
    if (times.length === 0) continue;
    const text = raw.replace(TIME_TAG, '').trim();
    for (const timeMs of times) found.push({ line: { timeMs, text }, order: found.length });
  }
  // Ties keep their order of appearance, whatever the engine's sort does.
  found.sort((a, b) => a.line.timeMs - b.line.timeMs || a.order - b.order);
  return found.map((entry) => entry.line);
}

/**
 * Index of the last line whose time is at most `positionMs` (the last of equal times),
 * or -1 when there are no lines or the position lies before the first one.
 */
export function currentLyricIndex(
  lines: readonly Pick<LyricsLine, 'timeMs'>[],
  positionMs: number,
): number {
  let low = 0;
  let high = lines.length;
  // Invariant: lines before `low` start at or before the position, lines from `high` on after it.
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (lines[mid]!.timeMs <= positionMs) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}
