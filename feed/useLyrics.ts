import useSWR from 'swr';

import type { LyricsResult } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

export function lyricsKey(trackId: string): string {
  return apiPaths.lyrics(trackId);
}

// The server answers null when it found nothing; an empty answer (a 204) decodes to {} and means
// the same.
function asLyrics(value: unknown): LyricsResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<LyricsResult>;
  if (record.synced == null && record.plain == null && !record.instrumental) return null;
  return record as LyricsResult;
}

export type LyricsState =
  | { status: 'loading' }
  | { status: 'failed' }
  | { status: 'none' }
  | { status: 'found'; lyrics: LyricsResult };

/** The lyrics entry of a song, as the lyrics block reads it. */
export function useLyrics(trackId: string): LyricsState {
  const { data, error, isLoading } = useSWR<unknown>(lyricsKey(trackId));
  if (error) return { status: 'failed' };
  if (isLoading || data === undefined) return { status: 'loading' };
  const lyrics = asLyrics(data);
  return lyrics ? { status: 'found', lyrics } : { status: 'none' };
}
