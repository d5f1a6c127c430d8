// Words that depend on the device the app runs on, as a browser puts them.

/** What settings call the device in hand. */
export const THIS_DEVICE = 'this browser';

/** How Spotify plays reach the account, under Spotify in the music services. */
export const SPOTIFY_NOTE =
  'A browser can’t see what Spotify plays: connect Last.fm or ListenBrainz, and Spotify’s plays arrive through them.';
