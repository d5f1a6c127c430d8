// Row shapes of the storage layer. Times are epoch milliseconds; flags are 0/1 integers on both engines.
import type { PollLeasesTable } from '../outside/dbLeases.ts';

export interface UsersTable {
  id: string;
  username: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  bio: string | null;
  avatar_file: string | null;
  email_verified: number;
  pending_email: string | null;
  services: string | null;
  preferred_service: string | null;
  notify_prefs: string;
  sharing_paused_until: number | null;
  onboarded_at: number | null;
  featured_track_id: string | null;
  featured_comment: string | null;
  is_admin: number;
  suspended_at: number | null;
  created_at: number;
  /** 1: plays that end as skips stay in the history. Defaults to 0 where a row leaves it out. */
  keep_skips?: number;
  capture_warned_at?: number | null;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: number;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  platform: string;
  name: string;
  token_hash: string;
  created_at: number;
  last_report_at: number | null;
  /** When the phone's reader last said its access was withdrawn; null once it has access again. */
  reader_off_at?: number | null;
  reader_checked_at?: number | null;
  manufacturer?: string | null;
}

export interface EmailTokensTable {
  token_hash: string;
  user_id: string;
  kind: string;
  email: string | null;
  expires_at: number;
  created_at: number;
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: number;
  pinned_at: number | null;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export interface TracksTable {
  id: string;
  match_key: string;
  title: string;
  artist: string;
  album: string | null;
  duration_ms: number | null;
  artwork_url: string | null;
  links: string;
  deezer_id: string | null;
  created_at: number;
}

export interface NowPlayingTable {
  user_id: string;
  track_id: string;
  listen_id: string | null;
  is_playing: number;
  stopped: number;
  progress_ms: number | null;
  position_at: number | null;
  updated_at: number;
  source: string;
  source_app: string | null;
  source_url: string | null;
  /** Every source that reported this play, `source` first, comma-separated; null when it was that one alone. */
  sources: string | null;
}

export interface ListensTable {
  id: string;
  user_id: string;
  track_id: string;
  played_at: number;
  source: string;
  source_app: string | null;
  /** Every source that reported this play, `source` first, comma-separated; null when it was that one alone. */
  sources?: string | null;
  /** How long it played, known once it ended; null for plays stored before this was measured. */
  played_ms: number | null;
  /** Null while the play goes on. */
  ended_at: number | null;
  /**
   * 1 while the play is outside the history: going on below the skip threshold, or ended as a skip.
   * Defaults to 0 (in the history) where a row leaves it out.
   */
  skipped?: number;
  /** 1 for a play its owner never shares: it is in the owner's own history and nowhere else. */
  not_shared?: number;
  /** The friend a follower listened along with, for a play that came of it. */
  with_user_id?: string | null;
}

export interface SharingRulesTable {
  user_id: string;
  rules: string;
}

export interface ReactionsTable {
  listen_id: string;
  user_id: string;
  emoji: string;
  created_at: number;
  /** Where in the song the reaction was made, when it was made while the song played. */
  position_ms: number | null;
}

export interface CommentsTable {
  id: string;
  listen_id: string;
  user_id: string;
  body: string;
  created_at: number;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  actor_id: string;
  track_id: string | null;
  listen_id: string | null;
  emoji: string | null;
  message: string | null;
  read: number;
  created_at: number;
  /** A reaction's position in the song. */
  position_ms: number | null;
  /** How many songs an item tells of (a friend who listened along). */
  song_count?: number | null;
}

export interface SharesTable {
  id: string;
  sender_id: string;
  recipient_id: string;
  track_id: string;
  message: string | null;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  target_user_id: string;
  comment_id: string | null;
  comment_body: string | null;
  reason: string;
  note: string | null;
  status: string;
  created_at: number;
  resolved_at: number | null;
}

export interface ConnectionsTable {
  user_id: string;
  provider: string;
  status: string;
  last_error: string;
  display_name: string | null;
  external_user_id: string;
  last_polled_at: number | null;
  last_activity_at: number | null;
  webhook_url: string | null;
  credentials: string | null;
  created_at: number;
  /** Where the next poll of the service starts. */
  poll_cursor: string | null;
  /** SHA-256 of the secret in the webhook address; the address itself is kept sealed. */
  webhook_secret_hash: string | null;
  webhook_secret: string | null;
}

export interface AuthStatesTable {
  state_hash: string;
  user_id: string;
  provider: string;
  return_to: string;
  expires_at: number;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  kind: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/**
 * Listening totals of one user over one calendar period (UTC), kept up to date as plays are counted, so
 * that the stats of a long history are read, not computed. `kind` "all" has one row a period ("day"
 * included, for streaks); "artist", "track" and "source" one row per item, `label` being the name that
 * ties are ordered by.
 */
export interface PlayStatsTable {
  user_id: string;
  period: string;
  start: number;
  kind: string;
  item: string;
  label: string;
  plays: number;
  listened_ms: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  email_tokens: EmailTokensTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  tracks: TracksTable;
  now_playing: NowPlayingTable;
  listens: ListensTable;
  reactions: ReactionsTable;
  comments: CommentsTable;
  notifications: NotificationsTable;
  shares: SharesTable;
  reports: ReportsTable;
  connections: ConnectionsTable;
  auth_states: AuthStatesTable;
  push_subscriptions: PushSubscriptionsTable;
  poll_leases: PollLeasesTable;
  listen_along: ListenAlongTable;
  play_stats: PlayStatsTable;
  sharing_rules: SharingRulesTable;
}

/** A follower listening along with a friend; one row per follower. */
export interface ListenAlongTable {
  viewer_id: string;
  friend_id: string;
  started_at: number;
  /** The friend's play that was on when the session began: the first song of its list. */
  start_listen_id: string | null;
  /** 1 when the follower counts the friend's songs in their own history. */
  count_plays?: number;
}
