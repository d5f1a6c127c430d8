import type { StyleProp, ViewStyle } from 'react-native';

import type { StreamingServiceKey, Track } from '@quillorbit/shared';
import { Button } from '../ui';
import { songLink } from './openSong';

export type PrimaryButtonProps = {
  track: Pick<Track, 'title' | 'artist' | 'links'>;
  preferred: StreamingServiceKey;
  label?: 'short';
  style?: StyleProp<ViewStyle>;
};

/** Opens the song in the viewer's own service: the exact link, else a search there. */
export function PrimaryButton({ track, preferred, label, style }: PrimaryButtonProps) {
  const link = songLink(track, preferred);
  return (
    <Button
      variant="primary"
      small
      title={label === 'short' ? link.short : link.long}
      accessibilityLabel={link.long}
      external={link.url ?? undefined}
      style={style}
    />
  );
}
