// Polling of connected services: each connection on its own schedule, backing off while it fails,
// never polled twice at once, and — through a lease — polled by one server instance only.

export interface LeaseStore {
  /**
   * Takes or extends the lease of a connection for `ttlMs`. True when this instance holds it now;
   * false while another instance holds an unexpired one.
   */
  acquireLease(connectionId: string, ttlMs: number): Promise<boolean>;
  releaseLease(connectionId: string): Promise<void>;
}

/** Leases kept in memory; instances that share one `table` exclude each other as instances sharing a database would. */
export class MemoryLeases implements LeaseStore {
  readonly #table: Map<string, { holder: string; expiresAt: number }>;
  readonly #holder: string;
  readonly #now: () => number;

  constructor(
    table: Map<string, { holder: string; expiresAt: number }>,
    holder: string,
    now: () => number = Date.now,
  ) {
    this.#table = table;
    this.#holder = holder;
    this.#now = now;
  }

  async acquireLease(connectionId: string, ttlMs: number): Promise<boolean> {
    const now = this.#now();
    const lease = this.#table.get(connectionId);
    if (lease && lease.holder !== this.#holder && lease.expiresAt > now) return false;
    this.#table.set(connectionId, { holder: this.#holder, expiresAt: now + ttlMs });
    return true;
  }

  async releaseLease(connectionId: string): Promise<void> {
    if (this.#table.get(connectionId)?.holder === this.#holder) this.#table.delete(connectionId);
  }
}

export const POLL_INTERVAL_MS = 60_000;
export const MAX_BACKOFF_MS = 30 * 60_000;
export const SCHEDULER_TICK_MS = 1000;

export interface PollSchedulerOptions {
  leases: LeaseStore;
  /** Polls one connection and stores what it found; a throw counts as a failed poll. */
  poll(connectionId: string): Promise<void>;
  intervalMs?: number;
  maxBackoffMs?: number;
  onError?(connectionId: string, error: unknown, failures: number): void;
  now?: () => number;
}

interface Entry {
  nextAt: number;
  failures: number;
  running: boolean;
}

export class PollScheduler {
  readonly #options: PollSchedulerOptions;
  readonly #entries = new Map<string, Entry>();
  readonly #intervalMs: number;
  readonly #maxBackoffMs: number;
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: PollSchedulerOptions) {
    this.#options = options;
    this.#intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
    this.#maxBackoffMs = options.maxBackoffMs ?? MAX_BACKOFF_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Adds a connection, due at once (a new connection shows its first plays quickly). */
  add(connectionId: string): void {
    if (!this.#entries.has(connectionId))
      this.#entries.set(connectionId, { nextAt: this.#now(), failures: 0, running: false });
  }

  /** Makes a known connection due at once with a clean record (after it was connected again). */
  reset(connectionId: string): void {
    const entry = this.#entries.get(connectionId);
    if (!entry) return this.add(connectionId);
    entry.failures = 0;
    entry.nextAt = this.#now();
  }

  remove(connectionId: string): void {
    if (!this.#entries.delete(connectionId)) return;
    void this.#options.leases.releaseLease(connectionId).catch(() => {});
  }

  /** Makes a connection's set match `connectionIds`, keeping the schedule of those already known. */
  sync(connectionIds: Iterable<string>): void {
    const wanted = new Set(connectionIds);
    for (const id of [...this.#entries.keys()]) if (!wanted.has(id)) this.remove(id);
    for (const id of wanted) this.add(id);
  }

  /** When a connection is next due, and how many failures in a row it has had. */
  state(connectionId: string): { nextAt: number; failures: number; running: boolean } | null {
    const entry = this.#entries.get(connectionId);
    return entry ? { ...entry } : null;
  }

  /** The delay after `failures` failures in a row: the interval, doubled per failure, up to the cap. */
  backoffMs(failures: number, retryAfterMs: number | null = null): number {
    const delay =
      failures === 0
        ? this.#intervalMs
        : Math.min(this.#maxBackoffMs, this.#intervalMs * 2 ** failures);
    return Math.max(delay, retryAfterMs ?? 0);
  }

  /** Starts the polls that are due; resolves when the ones it started have ended. */
  async runDue(now = this.#now()): Promise<void> {
    const due = [...this.#entries].filter(([, entry]) => !entry.running && entry.nextAt <= now);
    await Promise.all(due.map(([id, entry]) => this.#run(id, entry)));
  }

  async #run(connectionId: string, entry: Entry): Promise<void> {
    entry.running = true;
    try {
      // The lease covers the poll and the wait until the next one, so other instances keep off.
      const held = await this.#options.leases.acquireLease(
        connectionId,
        this.backoffMs(entry.failures) * 2,
      );
      if (!held) {
        entry.nextAt = this.#now() + this.#intervalMs;
        return;
      }
      try {
        await this.#options.poll(connectionId);
        entry.failures = 0;
      } catch (error) {
        entry.failures += 1;
        this.#options.onError?.(connectionId, error, entry.failures);
        const retryAfter = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
        entry.nextAt =
          this.#now() +
          this.backoffMs(entry.failures, typeof retryAfter === 'number' ? retryAfter : null);
        await this.#options.leases.acquireLease(
          connectionId,
          entry.nextAt - this.#now() + this.#intervalMs,
        );
        return;
      }
      entry.nextAt = this.#now() + this.#intervalMs;
    } catch (error) {
      // The lease store itself failed: try again at the next interval.
      this.#options.onError?.(connectionId, error, entry.failures);
      entry.nextAt = this.#now() + this.#intervalMs;
    } finally {
      entry.running = false;
    }
  }

  start(tickMs = SCHEDULER_TICK_MS): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.runDue(), tickMs);
    // The schedule alone must not keep the process alive. (The app's type declarations, which share
    // this project, describe timers as numbers.)
    (this.#timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Stops polling and hands this instance's leases back, so another instance takes over at once. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await Promise.all(
      [...this.#entries.keys()].map((id) => this.#options.leases.releaseLease(id).catch(() => {})),
    );
  }
}
