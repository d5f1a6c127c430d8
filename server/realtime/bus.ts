import type { NowPlaying, RealtimeMessage } from '@quillorbit/shared/records.ts';
import type { NowPlayingTable } from '../db/schema.ts';

/** What one instance tells every instance (itself included). */
export type BusEvent =
  /**
   * A user's play changed; `data` is the feed-entry form without `pinnedAt`. Its reactions and comment count
   * are filled in by the instances that have sockets to send it to, when `withConversation` says the play
   * may have some.
   */
  | {
      type: 'now_playing';
      userId: string;
      data: NowPlaying;
      withConversation: boolean;
      /** The play as stored, for the instances that keep a copy of what the user plays. */
      play?: NowPlayingTable;
    }
  /** The owner took this play out of their history. */
  | { type: 'play_removed'; userId: string; listenId: string }
  /** The user has new activity. */
  | { type: 'notification'; userId: string }
  /** `followerId` started (on) or stopped following `followeeId`. */
  | { type: 'follow'; followerId: string; followeeId: string; on: boolean }
  /** The account's profile or sharing settings changed (or it is gone); cached copies are dropped. */
  | { type: 'user_changed'; userId: string }
  /** These sessions ended: their sockets close with 4401 and cached look-ups are dropped. */
  | { type: 'sessions_ended'; sessionIds: string[] }
  /** These device tokens no longer authenticate. */
  | { type: 'devices_revoked'; deviceIds: string[] }
  /** A message for these accounts' own sockets only. */
  | { type: 'direct'; userIds: string[]; message: RealtimeMessage }
  /** Someone started listening along with `friendId`: their new songs are to be looked at. */
  | { type: 'listen_along_started'; friendId: string }
  /** Writes made by the instance `from` reached the feed cards of these keys (`null`: any card). */
  | { type: 'cards_changed'; from: string; keys: string[] | null };

/**
 * Whether a handler cares about a play of this user. A bus between instances uses it to pass over, unread,
 * the plays of users that no handler here has a use for.
 */
export type PlayInterest = (userId: string) => boolean;

export interface Bus {
  publish(event: BusEvent): void;
  /** `wants`: which users' "now_playing" events the handler needs; without it, every one. */
  subscribe(handler: (event: BusEvent) => void, wants?: PlayInterest): () => void;
  close(): Promise<void>;
  /** Rejects when the bus cannot reach the other instances (absent on a bus that needs nothing outside). */
  ping?(): Promise<void>;
  /** Hears how long each event from another instance took to arrive, in ms (a bus between instances). */
  observeLag?(observer: (lagMs: number) => void): void;
}

/** The bus of a single instance: delivery is a function call, after the current task. */
export class InProcessBus implements Bus {
  readonly #handlers = new Set<(event: BusEvent) => void>();

  publish(event: BusEvent): void {
    for (const handler of this.#handlers) {
      queueMicrotask(() => handler(event));
    }
  }

  subscribe(handler: (event: BusEvent) => void): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.#handlers.clear();
  }
}
