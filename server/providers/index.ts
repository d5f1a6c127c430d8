import crypto from 'node:crypto';
import type { LyricsResult } from '@quillorbit/shared/records.ts';
import { parseLrc } from '@quillorbit/shared/lyrics.ts';
import { badRequest } from '../errors.ts';
import { renderCover } from './artwork.ts';
import { CATALOGUE_SONGS, type CatalogueSong } from './catalogueSongs.ts';

/** A song as a search provider knows it. */
export interface SongInfo {
  deezerId: string;
  title: string;
  artist: string;
  album: string | null;
  durationMs: number | null;
  artworkUrl: string | null;
}

export interface TrackSearchProvider {
  search(q: string): Promise<SongInfo[]>;
  byDeezerId(deezerId: string): Promise<SongInfo | null>;
}

export interface LyricsProvider {
  /** `trackId` lets a provider remember its answer per song; `album` sharpens its match. */
  lyrics(song: {
    trackId?: string;
    album?: string | null;
    title: string;
    artist: string;
    durationMs: number | null;
  }): Promise<LyricsResult | null>;
}

export interface ExternalAccount {
  externalUserId: string;
  displayName: string | null;
  /** What polling the service needs later, already sealed by the provider; never stored in the clear. */
  credentials?: string | null;
}

/** Services connected by a sign-in page of their own. */
export interface BrowserSignInProvider {
  /** The page the user is sent to; it comes back to `callbackUrl` with `state`. */
  authorizeUrl(input: {
    state: string;
    callbackUrl: string;
    consentUrl: string;
  }): string | Promise<string>;
  /** Completes the sign-in with what the service sent back. */
  complete(params: Record<string, string>): Promise<ExternalAccount>;
}

export interface ConnectionProviders {
  listenbrainz: { lookup(username: string): Promise<ExternalAccount> };
  jellyfin: {
    authenticate(input: {
      serverUrl: string;
      username: string;
      password: string;
    }): Promise<ExternalAccount>;
  };
  lastfm: BrowserSignInProvider;
  plex: BrowserSignInProvider;
  appleMusic: { verify(musicUserToken: string): Promise<ExternalAccount> };
}

export interface Providers {
  catalogue: Catalogue;
  search: TrackSearchProvider;
  lyrics: LyricsProvider;
  connections: ConnectionProviders;
}

export interface CatalogueEntry extends CatalogueSong {
  /** Stable across restarts, so stored plays keep pointing at the same song. */
  trackId: string;
  deezerId: string;
}

function stableUuid(name: string): string {
  const bytes = crypto
    .createHash('sha256')
    .update(`quillorbit-catalogue:${name}`)
    .digest()
    .subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const lrcTime = (ms: number) => {
  const minutes = Math.floor(ms / 60000);
  const seconds = (ms % 60000) / 1000;
  return `[${String(minutes).padStart(2, '0')}:${seconds.toFixed(2).padStart(5, '0')}]`;
};

const normalize = (text: string) =>
  text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');

export class Catalogue {
  readonly entries: CatalogueEntry[];
  readonly #covers = new Map<string, Promise<Buffer>>();
  readonly #publicUrl: string;

  constructor(publicUrl: string, songs: CatalogueSong[] = CATALOGUE_SONGS) {
    this.#publicUrl = publicUrl;
    this.entries = songs.map((song, index) => ({
      ...song,
      trackId: stableUuid(song.slug),
      deezerId: String(910000001 + index),
    }));
  }

  artworkUrl(entry: CatalogueEntry): string {
    return `${this.#publicUrl}/api/artwork/${entry.slug}.jpg`;
  }

  async cover(slug: string): Promise<Buffer | null> {
    const entry = this.entries.find((item) => item.slug === slug);
    if (!entry) return null;
    let cover = this.#covers.get(slug);
    if (!cover) {
      cover = renderCover(entry.colors, this.entries.indexOf(entry) * 7919 + 13);
      this.#covers.set(slug, cover);
    }
    return cover;
  }

  find(title: string, artist: string): CatalogueEntry | undefined {
    const t = normalize(title);
    const a = normalize(artist);
    return this.entries.find(
      (entry) => normalize(entry.title) === t && normalize(entry.artist) === a,
    );
  }

  /** Synced lyrics as LRC text. */
  lrc(entry: CatalogueEntry): string | null {
    if (!entry.lyrics) return null;
    const start = entry.lineStartMs ?? 12000;
    const gap =
      entry.lineGapMs ?? Math.floor((entry.durationMs - start - 15000) / entry.lyrics.length);
    return entry.lyrics.map((line, index) => `${lrcTime(start + index * gap)}${line}`).join('\n');
  }

  info(entry: CatalogueEntry): SongInfo {
    return {
      deezerId: entry.deezerId,
      title: entry.title,
      artist: entry.artist,
      album: entry.album,
      durationMs: entry.durationMs,
      artworkUrl: this.artworkUrl(entry),
    };
  }
}

/** Search over the built-in catalogue: every word must start a word of the title, artist or album. */
export function catalogueSearch(catalogue: Catalogue): TrackSearchProvider {
  return {
    async search(q) {
      const terms = normalize(q).split(' ').filter(Boolean);
      if (terms.length === 0) return [];
      return catalogue.entries
        .filter((entry) => {
          const words = normalize(`${entry.title} ${entry.artist} ${entry.album}`).split(
            /[^\p{L}\p{N}]+/u,
          );
          return terms.every((term) => words.some((word) => word.startsWith(term)));
        })
        .slice(0, 25)
        .map((entry) => catalogue.info(entry));
    },
    async byDeezerId(deezerId) {
      const entry = catalogue.entries.find((item) => item.deezerId === deezerId);
      return entry ? catalogue.info(entry) : null;
    },
  };
}

export function catalogueLyrics(catalogue: Catalogue, publicUrl: string): LyricsProvider {
  return {
    async lyrics(song) {
      const entry = catalogue.find(song.title, song.artist);
      if (!entry) return null;
      const source = { name: 'quillorbit demo catalogue', url: `${publicUrl}/` };
      if (!entry.lyrics) return { synced: null, plain: null, instrumental: true, source };
      return {
        synced: parseLrc(catalogue.lrc(entry) ?? ''),
        plain: entry.lyrics.join('\n'),
        instrumental: false,
        source,
      };
    },
  };
}

/**
 * Offline stand-ins for the outside services: they accept what a real service would plausibly accept and
 * send browser sign-ins to the server's own consent page.
 */
export function demoConnections(): ConnectionProviders {
  const browser = (): BrowserSignInProvider => ({
    authorizeUrl: ({ consentUrl, state }) => `${consentUrl}?state=${encodeURIComponent(state)}`,
    async complete(params) {
      const name = (params.name ?? '').trim();
      if (!/^[A-Za-z0-9_.-]{2,64}$/.test(name))
        throw badRequest('Enter the account name to connect');
      return { externalUserId: name, displayName: name };
    },
  });
  return {
    listenbrainz: {
      async lookup(username) {
        if (!/^[A-Za-z0-9_.-]{1,64}$/.test(username))
          throw badRequest('No ListenBrainz user by that name');
        return { externalUserId: username, displayName: username };
      },
    },
    jellyfin: {
      async authenticate({ serverUrl, username }) {
        if (!URL.canParse(serverUrl) || !/^https?:$/.test(new URL(serverUrl).protocol)) {
          throw badRequest('Enter the server address, starting with https://');
        }
        return { externalUserId: `${username}@${new URL(serverUrl).host}`, displayName: username };
      },
    },
    lastfm: browser(),
    plex: browser(),
    appleMusic: {
      async verify(musicUserToken) {
        if (musicUserToken.trim().length < 8)
          throw badRequest('Apple Music did not accept this authorisation');
        const id = crypto.createHash('sha256').update(musicUserToken).digest('hex').slice(0, 12);
        return { externalUserId: `apple-${id}`, displayName: null };
      },
    },
  };
}

export function demoProviders(publicUrl: string): Providers {
  const catalogue = new Catalogue(publicUrl);
  return {
    catalogue,
    search: catalogueSearch(catalogue),
    lyrics: catalogueLyrics(catalogue, publicUrl),
    connections: demoConnections(),
  };
}
