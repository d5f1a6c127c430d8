// Real clients of the outside services, each off until its settings are given.
import { createAppleMusicClient, type AppleMusicClient } from './appleMusic.ts';
import { createJellyfinClient, type JellyfinClient } from './jellyfin.ts';
import { createLastfmClient, type LastfmClient } from './lastfm.ts';
import { createLinkResolver, type LinkResolver, type LinkResolverHooks } from './links.ts';
import { createListenBrainzClient, type ListenBrainzClient } from './listenbrainz.ts';
import { createLyricsClient, type LyricsClient } from './lyrics.ts';
import { createPlexClient, type PlexClient } from './plex.ts';
import { createPushSender, type PushSender } from './push.ts';
import { createSearchClient, type SearchClient } from './search.ts';
import { createSecretBox, type SecretBox } from './secretBox.ts';
import type { OutsideSettings } from './settings.ts';

export * from './adapters.ts';
export * from './appleMusic.ts';
export * from './dbLeases.ts';
export * from './http.ts';
export * from './jellyfin.ts';
export * from './lastfm.ts';
export * from './links.ts';
export * from './listenbrainz.ts';
export * from './lyrics.ts';
export * from './netGuard.ts';
export * from './plays.ts';
export * from './plex.ts';
export * from './push.ts';
export * from './scheduler.ts';
export * from './search.ts';
export * from './secretBox.ts';
export * from './settings.ts';
export * from './wiring.ts';

export interface OutsideServices {
  secretBox?: SecretBox;
  lyrics?: LyricsClient;
  search?: SearchClient;
  /** The link resolver needs to know where its results go, so it is made by the caller. */
  links?: (hooks: LinkResolverHooks) => LinkResolver;
  listenbrainz?: ListenBrainzClient;
  lastfm?: LastfmClient;
  plex?: PlexClient;
  jellyfin?: JellyfinClient;
  appleMusic?: AppleMusicClient;
  push?: PushSender;
}

/** The services whose settings are present; throws at start when settings are incomplete or unusable. */
export function createOutsideServices(settings: OutsideSettings): OutsideServices {
  const services: OutsideServices = {};
  if (settings.secretBoxKey) services.secretBox = createSecretBox(settings.secretBoxKey);
  const needsBox = (name: string) => {
    // These keep a credential per user; without the box it would be stored in the clear.
    if (!services.secretBox)
      throw new Error(`${name} keeps credentials: set the secret box key first`);
  };
  if (settings.lyrics) services.lyrics = createLyricsClient(settings.lyrics);
  if (settings.search) services.search = createSearchClient(settings.search);
  const links = settings.links;
  if (links) services.links = (hooks) => createLinkResolver(links, hooks);
  if (settings.listenbrainz)
    services.listenbrainz = createListenBrainzClient(settings.listenbrainz);
  if (settings.lastfm) {
    needsBox('Last.fm');
    services.lastfm = createLastfmClient(settings.lastfm);
  }
  if (settings.plex) {
    needsBox('Plex');
    services.plex = createPlexClient(settings.plex);
  }
  if (settings.jellyfin) {
    needsBox('Jellyfin');
    services.jellyfin = createJellyfinClient(settings.jellyfin);
  }
  if (settings.appleMusic) {
    needsBox('Apple Music');
    services.appleMusic = createAppleMusicClient(settings.appleMusic);
  }
  if (settings.push) services.push = createPushSender(settings.push);
  return services;
}
