import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import * as wsModule from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import type { Authenticator, Viewer } from '../auth.ts';
import { bearerToken } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { NowPlaying, RealtimeMessage } from '@quillorbit/shared/records.ts';
import {
  CLOSE_RESTARTING,
  CLOSE_TOO_MANY,
  CLOSE_TOO_SLOW,
  CLOSE_UNAUTHORIZED,
} from '@quillorbit/shared/realtime.ts';
import type { BusEvent } from './bus.ts';
import { playViewer, type PlayViewer } from './playViews.ts';

/**
 * A message to many sockets is written in slices of about this long, each its own turn of the event loop,
 * so requests and other messages get their turn in between.
 */
const WRITE_SLICE_MS = 1;
const PING_INTERVAL_MS = 30_000;
/** Clients send nothing of their own on the channel; a larger frame closes the socket with 1009. */
export const CLIENT_FRAME_MAX_BYTES = 4 * 1024;
/**
 * What one socket may have waiting to go out. Past the first mark a reader that stopped reading gets no more
 * progress-only changes (the app moves the bar on its own); past the second it is closed with 1013, after
 * which the app reconnects. Without a bound a stalled reader would hold every message sent meanwhile.
 */
export const QUEUE_PROGRESS_LIMIT_BYTES = 64 * 1024;
export const QUEUE_CLOSE_LIMIT_BYTES = 512 * 1024;
/** A socket closed for being too slow cannot read its close frame either; it is dropped this long after. */
const SLOW_CLOSE_GRACE_MS = 2_000;
/** A user's progress-only changes go out at most this often; any other change goes at once. */
export const PROGRESS_COALESCE_MS = 2_000;

type Frame = (Buffer | string)[];
/** What this instance last sent of a user's play, and the progress-only change held back since. */
interface SentPlay {
  trackId: string;
  listenId: string | null;
  isPlaying: boolean;
  sourceApp: string | null;
  sentAt: number;
  held: Extract<BusEvent, { type: 'now_playing' }> | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The same song still playing from the same player: only the position moved. */
function progressOnly(sent: SentPlay, data: NowPlaying): boolean {
  return (
    sent.isPlaying &&
    data.isPlaying &&
    sent.trackId === data.track.id &&
    sent.listenId === data.listenId &&
    sent.sourceApp === data.sourceApp
  );
}

interface SocketState {
  viewer: Viewer;
  /** Shared by the account's sockets on this instance. */
  following: Set<string>;
  alive: boolean;
}

// ws exports its frame encoder without declaring it in its types.
const senderFrame = (
  wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Frame } }
).Sender.frame;

/** Frames a JSON message once; every socket then gets the same bytes. */
export function frameMessage(message: RealtimeMessage): Frame {
  const parts = senderFrame(Buffer.from(JSON.stringify(message)), {
    fin: true,
    opcode: 1,
    mask: false,
    readOnly: true,
    rsv1: false,
  });
  // One buffer holding header and payload: each socket then costs a single write.
  return [
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))),
  ];
}

/** Writes a ready frame unless the socket's queue is past its bound; false when the socket must go. */
function writeFrame(socket: WebSocket, frame: Frame, progress: boolean): boolean {
  if (socket.readyState !== WebSocket.OPEN) return true;
  const queued = socket.bufferedAmount;
  if (queued >= QUEUE_CLOSE_LIMIT_BYTES) return false;
  if (progress && queued >= QUEUE_PROGRESS_LIMIT_BYTES) return true;
  // Compression is off, so the sender writes straight to the connection: a ready frame can be reused as is.
  (socket as unknown as { _sender: { sendFrame(list: Frame): void } })._sender.sendFrame(frame);
  return true;
}

/**
 * The sockets of this instance. For each user it keeps the sockets of that user's online followers, so a
 * play goes out with one look-up and no query.
 */
export class RealtimeHub {
  readonly #ctx: Ctx;
  readonly #auth: Authenticator;
  readonly #viewPlay: PlayViewer;
  readonly #wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: CLIENT_FRAME_MAX_BYTES,
    // The hub keeps its own list; ws's would cost a set entry and a listener a socket more.
    clientTracking: false,
    handleProtocols: (protocols, request) =>
      this.#chosen.get(request) ?? [...protocols][0] ?? false,
  });
  readonly #chosen = new WeakMap<IncomingMessage, string>();
  readonly #state = new Map<WebSocket, SocketState>();
  readonly #own = new Map<string, Set<WebSocket>>();
  /** Whom each account with sockets here follows, one set for all of its sockets. */
  readonly #following = new Map<string, Set<string>>();
  readonly #followers = new Map<string, Set<WebSocket>>();
  readonly #playQueue = new Map<string, Promise<void>>();
  readonly #sentPlays = new Map<string, SentPlay>();
  readonly #unsubscribe: () => void;
  readonly #ping: ReturnType<typeof setInterval>;
  // One listener of each kind for all sockets (an emitter calls it with the socket as `this`), rather than
  // a closure per socket.
  readonly #onPong: (this: WebSocket) => void;
  readonly #onGone: (this: WebSocket) => void;

  /**
   * `viewPlay` builds each viewer's copy of a play (what a block hides left out); by default over the
   * store.
   */
  constructor(
    ctx: Ctx,
    auth: Authenticator,
    viewPlay: PlayViewer = playViewer(ctx.db, ctx.config.publicUrl),
  ) {
    this.#ctx = ctx;
    this.#auth = auth;
    this.#viewPlay = viewPlay;
    this.#unsubscribe = ctx.bus.subscribe(
      (event) => this.#onEvent(event),
      (userId) => this.#followers.has(userId) || this.#own.has(userId),
    );
    this.#ping = setInterval(() => this.#heartbeat(), PING_INTERVAL_MS);
    (this.#ping as { unref?: () => void }).unref?.();
    const states = this.#state;
    this.#onPong = function () {
      const state = states.get(this);
      if (state) state.alive = true;
    };
    const hub = this;
    this.#onGone = function () {
      hub.#remove(this);
    };
  }

  get socketCount(): number {
    return this.#state.size;
  }

  /**
   * Phones send the token in the Authorization header. Browsers cannot set headers on a socket, so they
   * offer the token as a subprotocol; the one that signs in is echoed back, because a browser drops a
   * connection whose server picks none of the offered protocols. A handshake with no token at all is
   * refused outright; a refused token still gets a socket, closed with 4401, so the client can tell a
   * refusal from a network failure and stops retrying.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    if (!bearerToken(request.headers.authorization) && !request.headers['sec-websocket-protocol']) {
      const body = JSON.stringify({ error: 'Sign in to continue' });
      socket.once('finish', () => socket.destroy());
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    void this.#authenticate(request).then((viewer) => {
      this.#wss.handleUpgrade(request, socket, head, (ws) => {
        void this.#accept(ws, viewer);
      });
    });
  }

  async #authenticate(request: IncomingMessage): Promise<Viewer | null> {
    try {
      const header = bearerToken(request.headers.authorization);
      if (header) return await this.#auth.session(header);
      const offered = (request.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean)
        .slice(0, 4);
      for (const protocol of offered) {
        const viewer = await this.#auth.session(protocol.replace(/^bearer[.:]/i, ''));
        if (viewer) {
          this.#chosen.set(request, protocol);
          return viewer;
        }
      }
    } catch (error) {
      this.#ctx.log.error({ err: error }, 'socket authentication failed');
    }
    return null;
  }

  async #accept(ws: WebSocket, viewer: Viewer | null) {
    if (!viewer) {
      ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
      return;
    }
    // An account's sockets here share one set of whom it follows, kept up to date by follow events, so a
    // further socket costs neither a query nor a copy.
    let following = this.#following.get(viewer.userId);
    if (!following) {
      const rows = await this.#ctx.db
        .selectFrom('follows')
        .select('followee_id')
        .where('follower_id', '=', viewer.userId)
        .execute();
      if (ws.readyState !== WebSocket.OPEN) return;
      following = this.#following.get(viewer.userId);
      if (!following) {
        following = new Set(rows.map((row) => row.followee_id));
        this.#following.set(viewer.userId, following);
      }
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    const state: SocketState = { viewer, following, alive: true };
    this.#state.set(ws, state);
    add(this.#own, viewer.userId, ws);
    // The newest socket is the one in use; the oldest is likely a tab left open or a phone gone quiet.
    const own = this.#own.get(viewer.userId)!;
    for (const oldest of own) {
      if (own.size <= this.#ctx.config.socketsPerAccount) break;
      this.#remove(oldest);
      oldest.close(CLOSE_TOO_MANY, 'Too many connections');
    }
    for (const followee of state.following) add(this.#followers, followee, ws);
    // The channel only speaks from server to client: what a client sends is read and dropped.
    ws.on('pong', this.#onPong);
    ws.on('close', this.#onGone);
    ws.on('error', this.#onGone);
  }

  #remove(ws: WebSocket) {
    const state = this.#state.get(ws);
    if (!state) return;
    this.#state.delete(ws);
    remove(this.#own, state.viewer.userId, ws);
    if (!this.#own.has(state.viewer.userId)) this.#following.delete(state.viewer.userId);
    for (const followee of state.following) remove(this.#followers, followee, ws);
  }

  #onEvent(event: BusEvent) {
    switch (event.type) {
      case 'now_playing': {
        if (!this.#followers.has(event.userId) && !this.#own.has(event.userId)) {
          this.#forgetPlay(event.userId);
          break;
        }
        // A burst of position updates costs one fan-out per interval: the latest is held and sent when
        // the interval is over. A new song, a pause or a stop goes at once and replaces what is held.
        const sent = this.#sentPlays.get(event.userId);
        const now = Date.now();
        const progress = sent !== undefined && progressOnly(sent, event.data);
        if (sent && progress && now - sent.sentAt < PROGRESS_COALESCE_MS) {
          sent.held = event;
          sent.timer ??= setTimeout(
            () => {
              sent.timer = null;
              const held = sent.held;
              sent.held = null;
              if (held) this.#sendPlay(held, true);
            },
            sent.sentAt + PROGRESS_COALESCE_MS - now,
          );
          break;
        }
        this.#sendPlay(event, progress);
        break;
      }
      case 'play_removed':
        this.#sendRemoval(event);
        break;
      case 'notification': {
        const targets = [...(this.#own.get(event.userId) ?? [])];
        if (targets.length) this.#broadcast(targets, frameMessage({ type: 'notification' }));
        break;
      }
      case 'direct': {
        const targets = event.userIds.flatMap((id) => [...(this.#own.get(id) ?? [])]);
        if (targets.length) this.#broadcast(targets, frameMessage(event.message));
        break;
      }
      case 'follow': {
        const following = this.#following.get(event.followerId);
        if (event.on) following?.add(event.followeeId);
        else following?.delete(event.followeeId);
        for (const ws of this.#own.get(event.followerId) ?? []) {
          if (event.on) add(this.#followers, event.followeeId, ws);
          else remove(this.#followers, event.followeeId, ws);
        }
        break;
      }
      case 'sessions_ended': {
        const ended = new Set(event.sessionIds);
        for (const [ws, state] of this.#state) {
          if (ended.has(state.viewer.sessionId)) {
            this.#remove(ws);
            ws.close(CLOSE_UNAUTHORIZED, 'Session ended');
          }
        }
        break;
      }
      default:
        break;
    }
  }

  /** `progress`: only the position moved since the last play sent, so a slow reader can do without it. */
  #sendPlay(event: Extract<BusEvent, { type: 'now_playing' }>, progress: boolean) {
    const { data, userId } = event;
    const sent = this.#sentPlays.get(userId);
    if (sent?.timer) clearTimeout(sent.timer);
    this.#sentPlays.set(userId, {
      trackId: data.track.id,
      listenId: data.listenId,
      isPlaying: data.isPlaying,
      sourceApp: data.sourceApp,
      sentAt: Date.now(),
      held: null,
      timer: null,
    });
    // Plays of one user go out in the order they happened, even while their reactions are looked up.
    const previous = this.#playQueue.get(userId) ?? Promise.resolve();
    const next = previous
      .then(async () => {
        const targets = [...(this.#followers.get(userId) ?? []), ...(this.#own.get(userId) ?? [])];
        if (!targets.length) return;
        const viewers = [...new Set(targets.map(this.#viewerOf))].filter((id) => id !== undefined);
        const { shared: play, apart } = await this.#viewPlay(data, viewers, event.withConversation);
        const shared = apart.size
          ? targets.filter((ws) => !apart.has(this.#viewerOf(ws) ?? ''))
          : targets;
        // Timed for plays that go on: a stopped one may be a service's play from long ago.
        const { observe } = this.#ctx;
        const changedAt = event.play && !event.play.stopped ? event.play.updated_at : null;
        const written = observe && changedAt ? () => observe.fannedOut(changedAt) : undefined;
        if (shared.length)
          this.#broadcast(
            shared,
            frameMessage({ type: 'now_playing', data: play }),
            progress,
            written,
          );
        const own = new Map<string, Frame>();
        for (const ws of targets) {
          const viewer = this.#viewerOf(ws);
          const copy = viewer === undefined ? undefined : apart.get(viewer);
          if (!copy || viewer === undefined) continue;
          let frame = own.get(viewer);
          if (!frame) own.set(viewer, (frame = frameMessage({ type: 'now_playing', data: copy })));
          if (!writeFrame(ws, frame, progress)) this.#closeSlow(ws);
        }
      })
      .catch((error: unknown) => this.#ctx.log.error({ err: error }, 'could not send a play'));
    this.#playQueue.set(userId, next);
    void next.then(() => {
      if (this.#playQueue.get(userId) === next) this.#playQueue.delete(userId);
    });
  }

  readonly #viewerOf = (ws: WebSocket) => this.#state.get(ws)?.viewer.userId;

  /** After whatever of the user's plays is still on its way, so the removed play cannot come back. */
  #sendRemoval(event: Extract<BusEvent, { type: 'play_removed' }>) {
    const { userId, listenId } = event;
    const sent = this.#sentPlays.get(userId);
    if (sent?.held?.data.listenId === listenId) this.#forgetPlay(userId);
    const previous = this.#playQueue.get(userId) ?? Promise.resolve();
    const next = previous.then(() => {
      const targets = [...(this.#followers.get(userId) ?? []), ...(this.#own.get(userId) ?? [])];
      if (targets.length)
        this.#broadcast(
          targets,
          frameMessage({ type: 'play_removed', data: { userId, listenId } }),
        );
    });
    this.#playQueue.set(userId, next);
    void next.then(() => {
      if (this.#playQueue.get(userId) === next) this.#playQueue.delete(userId);
    });
  }

  #forgetPlay(userId: string) {
    const sent = this.#sentPlays.get(userId);
    if (sent?.timer) clearTimeout(sent.timer);
    this.#sentPlays.delete(userId);
  }

  /** `written`: called once the last socket has the frame. */
  #broadcast(targets: WebSocket[], frame: Frame, progress = false, written?: () => void) {
    let index = 0;
    const step = () => {
      const deadline = performance.now() + WRITE_SLICE_MS;
      while (index < targets.length) {
        const target = targets[index]!;
        if (!writeFrame(target, frame, progress)) this.#closeSlow(target);
        index += 1;
        // Looking at the clock costs too; every 16th socket is often enough.
        if ((index & 15) === 0 && performance.now() >= deadline) break;
      }
      if (index < targets.length) setImmediate(step);
      else written?.();
    };
    step();
  }

  #closeSlow(ws: WebSocket) {
    this.#remove(ws);
    ws.close(CLOSE_TOO_SLOW, 'Too slow');
    const timer = setTimeout(() => ws.terminate(), SLOW_CLOSE_GRACE_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  /** The most bytes any one socket has waiting to go out. */
  get largestQueue(): number {
    let largest = 0;
    for (const ws of this.#state.keys()) largest = Math.max(largest, ws.bufferedAmount);
    return largest;
  }

  #heartbeat() {
    // What was sent long ago no longer holds anything back.
    const stale = Date.now() - PROGRESS_COALESCE_MS;
    for (const [userId, sent] of this.#sentPlays)
      if (!sent.timer && sent.sentAt < stale) this.#sentPlays.delete(userId);
    for (const [ws, state] of this.#state) {
      if (!state.alive) {
        ws.terminate();
        this.#remove(ws);
        continue;
      }
      state.alive = false;
      ws.ping();
    }
  }

  /**
   * Before a restart: every socket is closed with 1012 ("service restart"), which the app answers by coming
   * back after a short random wait (to another instance behind the proxy); those that do not finish the
   * closing handshake within a second are dropped. Then the hub closes as usual.
   */
  async closeForRestart() {
    clearInterval(this.#ping);
    const sockets = [...this.#state.keys()];
    const gone = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close(CLOSE_RESTARTING, 'Restarting');
        }),
    );
    await Promise.race([Promise.all(gone), new Promise((resolve) => setTimeout(resolve, 1_000))]);
    await this.close();
  }

  async close() {
    clearInterval(this.#ping);
    for (const userId of [...this.#sentPlays.keys()]) this.#forgetPlay(userId);
    this.#unsubscribe();
    for (const ws of this.#state.keys()) ws.terminate();
    this.#state.clear();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }
}

function add(map: Map<string, Set<WebSocket>>, key: string, ws: WebSocket) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(ws);
}

function remove(map: Map<string, Set<WebSocket>>, key: string, ws: WebSocket) {
  const set = map.get(key);
  if (!set) return;
  set.delete(ws);
  if (set.size === 0) map.delete(key);
}
