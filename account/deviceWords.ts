// Words that depend on the device the app runs on; the web build has its own.

/** What settings call the device in hand. */
export const THIS_DEVICE = 'this phone';

/** How Spotify plays reach the account, under Spotify in the music services. */
export const SPOTIFY_NOTE =
  'Shared automatically by “This phone” above. On other devices, connect it through Last.fm or ListenBrainz.';
