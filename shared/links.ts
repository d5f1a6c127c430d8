// Profile and song links on the web site, the share text of a song, and the reader of scanned
// or typed profile references.
import type { Track } from './records.ts';

/** The scheme of the app's own links, e.g. quillorbit://u/ann. */
const APP_LINK_SCHEME = 'quillorbit:';

const USERNAME = /^[a-z0-9_]{3,32}$/;
const AT_NAME = /^@([A-Za-z0-9_]+)$/;
// Scheme, optional authority, path, query, fragment (the generic form of an absolute address).
const ABSOLUTE_ADDRESS =
  /^([A-Za-z][A-Za-z0-9+.-]*:)(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const PROFILE_PATH = /^\/u\/([^/?#]+)\/?$/;

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

export function profileUrl(base: string, username: string): string {
  return `${trimBase(base)}/u/${encodeURIComponent(username)}`;
}

/** The song's page, naming who shared it when `from` is given. */
export function trackUrl(base: string, trackId: string, from?: string | null): string {
  const url = `${trimBase(base)}/t/${encodeURIComponent(trackId)}`;
  return from ? `${url}?from=${encodeURIComponent(from)}` : url;
}

export function shareText(track: Pick<Track, 'title' | 'artist'>): string {
  return `${track.title} by ${track.artist}`;
}

/**
 * The lower-case username that a scanned or typed text refers to: "@name", a web profile
 * link ".../u/name", a development link ".../--/u/name" or an app link "quillorbit://u/name".
 * Null for anything else.
 */
export function parseProfileLink(text: string): string | null {
  const trimmed = text.trim();
  const at = AT_NAME.exec(trimmed);
  if (at) return validUsername(at[1]!);

  // Parsed by hand: the URL class of the phone's engine does not implement every part.
  const address = ABSOLUTE_ADDRESS.exec(trimmed);
  if (!address) return null;
  const scheme = address[1]!.toLowerCase();
  const path = address[3]!;
  let profilePath: string;
  if (scheme === APP_LINK_SCHEME) {
    // quillorbit://u/ann: the host is the first segment.
    const host = (address[2] ?? '').replace(/^[^@]*@/, '').replace(/:\d*$/, '');
    profilePath = `/${host}${path}`;
  } else {
    profilePath = path.startsWith('/--/') ? path.slice(3) : path;
  }

  const segment = PROFILE_PATH.exec(profilePath)?.[1];
  if (segment === undefined) return null;
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return validUsername(name);
}

function validUsername(name: string): string | null {
  const lower = name.toLowerCase();
  return USERNAME.test(lower) ? lower : null;
}
