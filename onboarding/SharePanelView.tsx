import { AndroidShareSetup } from './AndroidShareSetup';
import { AppleMusicSetup } from './AppleMusicSetup';
import { ServiceSignInSetup } from './ServiceSignInSetup';
import type { PanelProps } from './SetupParts';
import type { SharePanel } from './sharePanel';
import { SpotifySetup } from './SpotifySetup';

/** The chosen set-up panel. */
export function SharePanelView({ panel, ...host }: PanelProps & { panel: SharePanel }) {
  switch (panel.kind) {
    case 'reader':
      return <AndroidShareSetup {...host} />;
    case 'apple_music':
      return <AppleMusicSetup {...host} />;
    case 'spotify':
      return <SpotifySetup {...host} />;
    case 'sign_in':
      return <ServiceSignInSetup service={panel.service} appName={panel.appName} {...host} />;
  }
}
