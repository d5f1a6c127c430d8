import { useRouter } from 'expo-router';

import { leave } from '../social';
import { SetupScreenFrame } from './SetupScreenFrame';
import { SpotifySetup } from './SpotifySetup';

/** "/spotify-setup": Spotify plays through Last.fm or ListenBrainz. */
export default function SpotifySetupScreen() {
  const router = useRouter();
  return (
    <SetupScreenFrame>
      <SpotifySetup onDone={() => leave(router)} />
    </SetupScreenFrame>
  );
}
