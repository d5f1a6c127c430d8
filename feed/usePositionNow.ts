import { useCallback, useEffect, useRef } from 'react';

import { playbackPosition, type NowPlaying } from '@quillorbit/shared';
import { reportKey } from './useNow';

/**
 * A reader of where a live play is at this moment, in whole milliseconds, as the card's progress bar
 * shows it: the reported position plus the time since this report arrived. Null when the play is not
 * live or has no known position.
 */
export function usePositionNow(np: NowPlaying): () => number | null {
  const key = reportKey(np);
  const received = useRef<{ key: string; at: number } | null>(null);
  useEffect(() => {
    received.current = { key, at: Date.now() };
  }, [key]);
  return useCallback(() => {
    if (!np.isPlaying) return null;
    const now = Date.now();
    const since = received.current?.key === reportKey(np) ? now - received.current.at : 0;
    const position = playbackPosition(np, since);
    return position ? Math.round(position.positionMs) : null;
  }, [np]);
}
