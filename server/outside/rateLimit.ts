// A sliding-window limit on calls to one service, shared by everything in this process that calls it,
// with a pause for when the service itself has told us to wait.

export interface RateLimitOptions {
  /** Calls allowed per window. */
  limit: number;
  windowMs: number;
  now?: () => number;
}

export class RateLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #recent: number[] = [];
  #pausedUntil = 0;

  constructor(options: RateLimitOptions) {
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
  }

  /** Milliseconds until a call may be made; 0 when one may be made now. */
  waitMs(): number {
    const now = this.#now();
    while (this.#recent.length > 0 && this.#recent[0]! <= now - this.#windowMs)
      this.#recent.shift();
    const windowWait =
      this.#recent.length < this.#limit ? 0 : this.#recent[0]! + this.#windowMs - now;
    return Math.max(windowWait, this.#pausedUntil - now, 0);
  }

  /** Takes a slot when one is free now; for request paths, which must not wait. */
  tryTake(): boolean {
    if (this.waitMs() > 0) return false;
    this.#recent.push(this.#now());
    return true;
  }

  /** Waits for a slot and takes it; for background work. */
  async take(): Promise<void> {
    for (let wait = this.waitMs(); wait > 0; wait = this.waitMs()) {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    this.#recent.push(this.#now());
  }

  /**
   * Moves the latest call's time to now, once its answer has arrived. The service counts calls as they
   * reach it, later than we sent them; counting from the answer keeps us inside its window.
   */
  finished(): void {
    if (this.#recent.length > 0) this.#recent[this.#recent.length - 1] = this.#now();
  }

  /** No calls until `ms` from now. */
  pause(ms: number): void {
    this.#pausedUntil = Math.max(this.#pausedUntil, this.#now() + ms);
  }
}
