import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';

/**
 * The current time, read again every `intervalMs` while the caller's screen is the one shown
 * (a tab or a screen underneath another keeps still). Only the caller redraws on a tick.
 */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(Date.now);
  const shown = useIsFocused();
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, shown]);
  return now;
}

/**
 * Identifies one report of a play: a new song, a new position or a new update time starts the
 * clocks that follow it (progress bar, follow-along lyrics) afresh.
 */
export function reportKey(np: {
  track: { id: string };
  progressMs: number | null;
  updatedAt: string;
}): string {
  return `${np.track.id}|${np.progressMs ?? ''}|${np.updatedAt}`;
}
